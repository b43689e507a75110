/*
 * Turns the settings asked for and the addresses really bound into the start-up messages, and
 * returns them as strings without printing. What runs is read from `running`; the settings supply
 * the signing key and the reason behind the outbox state. The outbox line is built apart, because
 * its wording depends on both.
 */
import { MIRROR_KINDS } from './demo_data.ts';
import { publicKeyOf } from './host_list_signing.ts';
import type { RunningService } from './server.ts';
import { isLoopback, type Settings } from './settings.ts';

/** What the service prints once it listens, one line per address, the outbox last. */
export function startLines(
  settings: Pick<Settings, 'listen' | 'devOutbox' | 'hostListSigningKey'>,
  running: Pick<
    RunningService,
    'serviceUrl' | 'publicUrl' | 'bootstrapUrl' | 'mirrors' | 'dataDir' | 'devOutbox'
  > &
    Partial<Pick<RunningService, 'hostListVersion'>>,
): string[] {
  const lines = [`service listening on ${running.serviceUrl}`];
  // Behind a public address the two differ and both are named; when they are equal, a second line
  // would say nothing new.
  if (running.publicUrl !== running.serviceUrl) {
    lines.push(`service public address ${running.publicUrl}`);
  }
  lines.push(`bootstrap listening on ${running.bootstrapUrl}`);
  lines.push(
    settings.hostListSigningKey
      ? `host lists version ${running.hostListVersion ?? '?'} signed for ` +
          `QUENLO_HOST_LIST_PUBLIC_KEY=${publicKeyOf(settings.hostListSigningKey)}`
      : 'host lists unsigned (QUENLO_HOST_LIST_SIGNING_KEY is not set)',
  );
  for (const kind of MIRROR_KINDS)
    lines.push(`mirror ${kind} listening on ${running.mirrors[kind]}`);
  lines.push(`data folder ${running.dataDir}`);
  lines.push(outboxLine(settings, running));
  return lines;
}

function outboxLine(
  settings: Pick<Settings, 'listen' | 'devOutbox'>,
  running: Pick<RunningService, 'serviceUrl' | 'publicUrl' | 'devOutbox'>,
): string {
  const local = isLoopback(settings.listen);
  if (!running.devOutbox) {
    return settings.devOutbox === 'loopback' && !local
      ? `development outbox off: the service listens on ${settings.listen}, beyond loopback ` +
          '(QUENLO_DEV_OUTBOX=1 turns it on even there)'
      : 'development outbox off';
  }
  const routes = `${running.serviceUrl}dev/sms?phone=… and ${running.serviceUrl}dev/captcha?uuid=…`;
  if (local) return `development outbox on: ${routes}`;
  return (
    `!!! WARNING: DEVELOPMENT OUTBOX ON, LISTENING ON ${settings.listen} BEYOND LOOPBACK !!! ` +
    `Anyone who reaches ${running.publicUrl}dev/sms or dev/captcha reads SMS codes and captcha ` +
    `answers and can sign in to any account. Routes: ${routes}`
  );
}

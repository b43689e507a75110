import { MIRROR_KINDS } from './demo_data.ts';
import { startAll } from './server.ts';
import { SettingsError, settingsFromEnv } from './settings.ts';

async function main(): Promise<void> {
  let settings;
  try {
    settings = settingsFromEnv(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }

  const running = await startAll(settings, { logger: true });
  console.log(`service listening on ${running.serviceUrl}`);
  if (running.publicUrl !== running.serviceUrl) {
    console.log(`service public address ${running.publicUrl}`);
  }
  console.log(`bootstrap listening on ${running.bootstrapUrl}`);
  for (const kind of MIRROR_KINDS) {
    console.log(`mirror ${kind} listening on ${running.mirrors[kind]}`);
  }
  console.log(`data folder ${running.dataDir}`);
  if (settings.devOutbox) {
    console.log(
      `development outbox on: ${running.serviceUrl}dev/sms?phone=… and ${running.serviceUrl}dev/captcha?uuid=…`,
    );
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    running.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

// A server for the service figure, in its own process so the load generator does not share its
// thread: `service` (the stand-in service with accounts made for the run) or `bare <answers.json>`
// (a bare Fastify app answering the service's own bytes). Prints one JSON line when it listens;
// stops when its parent closes stdin, and by itself after an hour at most.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Fastify from 'fastify';

import { hashPassword } from '../../service/src/passwords.ts';
import { startAll } from '../../service/src/server.ts';
import { testSettings } from '../../service/test/helpers.ts';

const lifetimeMs = 60 * 60_000;

export interface BareAnswers {
  favo: { contentType: string; body: string };
  signIn: { contentType: string; body: string };
  /** A captcha picture of the service, Base64. */
  captcha: { contentType: string; body: string };
}

async function service(users: number, password: string) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quenlo-bench-service-'));
  const running = await startAll(testSettings(dataDir, { devOutbox: false }));
  // Accounts straight in the store: signing up is not what is measured.
  const hash = await hashPassword(password);
  const phones = Array.from({ length: users }, (_, i) => `1560000${String(i).padStart(4, '0')}`);
  for (const phone of phones) running.store.createUser(phone, hash, Date.now());
  return {
    info: { url: running.serviceUrl, phones },
    close: async () => {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function bare(answers: BareAnswers) {
  const app = Fastify({ logger: false });
  app.get('/tarvex/site/favo', (_, reply) => {
    reply.type(answers.favo.contentType).send(answers.favo.body);
  });
  app.post('/tarvex/userInfo/loginByPassword', (_, reply) => {
    reply.type(answers.signIn.contentType).send(answers.signIn.body);
  });
  const picture = Buffer.from(answers.captcha.body, 'base64');
  app.post('/tarvex/yzm/getYzm', (_, reply) => {
    reply.type(answers.captcha.contentType).send(picture);
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  return { info: { url: `http://127.0.0.1:${port}/` }, close: () => app.close() };
}

const [mode, arg] = process.argv.slice(2);
const server =
  mode === 'bare'
    ? await bare(JSON.parse(readFileSync(arg, 'utf8')) as BareAnswers)
    : await service(Number(process.env.BENCH_USERS || 200), process.env.BENCH_PASSWORD || 'x');
let closing = false;
const stop = async () => {
  if (closing) return;
  closing = true;
  await server.close();
  process.exit(0);
};
setTimeout(() => void stop(), lifetimeMs).unref();
process.stdin.on('end', () => void stop());
process.stdin.on('close', () => void stop());
process.stdin.resume();
process.stdout.write(`${JSON.stringify(server.info)}\n`);

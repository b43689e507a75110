// Requests per second of the stand-in service against a bare Fastify route answering the same
// bytes, both in their own process, loaded by 200 keep-alive clients from this one: the site
// list, a password sign-in and a captcha picture.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { constants, createPublicKey, publicEncrypt } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

/**
 * The same number sets the request loops, the socket cap of each load and, through BENCH_USERS,
 * the accounts the service creates, so that every client index has a phone of its own in
 * `signIns`.
 */
const clients = 200;
const password = 'bench-password-1';
const startTimeoutMs = 60_000;
const requestTimeoutMs = 10_000;

/**
 * Spawns serve.mts and returns at once. `ready` settles with the parsed JSON line the child prints
 * when it listens; `stop` can be called whether or not `ready` succeeded.
 */
function startServer(repoRoot, args) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'bench', 'service', 'serve.mts'), ...args],
    {
      cwd: repoRoot,
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, BENCH_USERS: String(clients), BENCH_PASSWORD: password },
    },
  );
  // Listening from the start means that `stop` also returns for a child that exited earlier: the
  // promise is then already resolved.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // Whichever comes first wins: the child's first line, its exit or the timeout. A promise settles
  // once, so the exit after a normal `stop` rejects nothing.
  const ready = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('bench server did not start')), startTimeoutMs);
    createInterface({ input: child.stdout }).once('line', (line) => {
      clearTimeout(timer);
      resolve(JSON.parse(line));
    });
    child.once('exit', (code) => reject(new Error(`bench server exited (${code})`)));
  });
  return {
    ready,
    // The end of stdin is what serve.mts takes as its order to close, which lets it delete its
    // data folder. A child still running after 10 seconds is killed and skips that cleanup.
    stop: async () => {
      child.stdin.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/**
 * Network errors and timeouts resolve with status 0 instead of rejecting, so that one bad request
 * counts as failed in `load` and does not end the other loops. Such an answer has no
 * `contentType`; `answered` checks the status first and so does not touch it.
 */
function send(agent, base, request) {
  const url = new URL(request.path, base);
  return new Promise((resolve) => {
    const req = http.request(
      url,
      {
        agent,
        method: request.method,
        headers: request.body
          ? { 'content-type': 'application/json', platform: 'Android' }
          : { platform: 'Android' },
        timeout: requestTimeoutMs,
      },
      (res) => {
        // The body is read to its end even when only the status matters, because a keep-alive
        // socket is free for the next request only then. `bytes` keeps the picture intact, which
        // the UTF-8 string would not.
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({
            status: res.statusCode,
            contentType: res.headers['content-type'] ?? '',
            body: bytes.toString('utf8'),
            bytes,
          });
        });
        res.on('error', () => resolve({ status: 0, body: '' }));
      },
    );
    // The timeout event only reports an idle socket. Destroying the request turns it into an
    // error, and the error handler settles the promise.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end(request.body);
  });
}

/** An envelope of success, or a picture for the captcha route. */
const answered = (answer) =>
  answer.status === 200 &&
  (answer.contentType.startsWith('image/png') || answer.body.includes('"code":200'));

/** `clients` loops, each sending its next request when the last is answered, for `durationMs`. */
async function load(base, requestFor, durationMs) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  let ok = 0;
  let failed = 0;
  const started = performance.now();
  // The deadline is checked only before a request is sent, so those under way still finish and
  // count. The rate therefore divides by the real elapsed time: 51,000 good answers in a 10 s load
  // whose last answer came at 10.2 s make 5,000 per second.
  const deadline = started + durationMs;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      while (performance.now() < deadline) {
        const answer = await send(agent, base, requestFor(client));
        if (answered(answer)) ok++;
        else failed++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return { perSecond: ok / seconds, failed };
}

/**
 * Records one real answer per route from the service, hands these to the bare server, then loads
 * both in turn. Returns, for each kind, one rate per round and side, plus the failures of the
 * service.
 */
export async function serviceFigure({ repoRoot, rounds, durationMs, log }) {
  const service = startServer(repoRoot, ['service']);
  let bare = null;
  const answersFile = path.join(tmpdir(), `quenlo-bench-answers-${process.pid}.json`);
  try {
    const { url, phones } = await service.ready;
    const agent = new http.Agent({ keepAlive: true });
    const key = await send(agent, url, {
      method: 'POST',
      path: 'tarvex/systemConfig/getPublicKey',
    });
    const publicKey = createPublicKey({
      key: Buffer.from(JSON.parse(key.body).data.publicKey, 'base64'),
      format: 'der',
      type: 'spki',
    });
    // Each client signs in as its own user; the ciphertext is made once, the service decrypts it
    // every time.
    const encrypted = publicEncrypt(
      { key: publicKey, padding: constants.RSA_PKCS1_PADDING },
      Buffer.from(password),
    ).toString('base64');
    // One ciphertext fits every account because serve.mts creates them all with the same password
    // hash.
    const signIns = phones.map((phone) => JSON.stringify({ phone, password: encrypted }));
    const favo = { method: 'GET', path: 'tarvex/site/favo' };
    const signIn = (client) => ({
      method: 'POST',
      path: 'tarvex/userInfo/loginByPassword',
      body: signIns[client],
    });
    // The app's captcha request: its size and font, a colour of its own, one uuid per client.
    const captchas = Array.from({ length: clients }, (_, client) =>
      JSON.stringify({
        r: 12,
        g: 80,
        b: 200,
        fontSize: 48,
        uuid: `bench${client}`,
        width: 200,
        height: 127,
      }),
    );
    const captcha = (client) => ({
      method: 'POST',
      path: 'tarvex/yzm/getYzm',
      body: captchas[client],
    });
    const favoAnswer = await send(agent, url, favo);
    const captchaAnswer = await send(agent, url, captcha(0));
    const signInAnswer = await send(agent, url, signIn(0));
    agent.destroy();
    // Stops here on a refusal; otherwise the bare server would replay the refusal as its answer
    // and both sides would count failures.
    if (!signInAnswer.body.includes('"code":200')) {
      throw new Error(`bench sign-in refused: ${signInAnswer.body}`);
    }
    if (!answered(captchaAnswer)) throw new Error(`bench captcha refused: ${captchaAnswer.body}`);
    // Must be written before the bare server starts, since that reads the file while starting. The
    // picture travels as Base64 because JSON cannot hold raw bytes.
    writeFileSync(
      answersFile,
      JSON.stringify({
        favo: { contentType: favoAnswer.contentType, body: favoAnswer.body },
        signIn: { contentType: signInAnswer.contentType, body: signInAnswer.body },
        captcha: {
          contentType: captchaAnswer.contentType,
          body: captchaAnswer.bytes.toString('base64'),
        },
      }),
    );
    bare = startServer(repoRoot, ['bare', answersFile]);
    const bareUrl = (await bare.ready).url;

    const samples = {
      favo: { measured: [], baseline: [], failed: 0 },
      signIn: { measured: [], baseline: [], failed: 0 },
      captcha: { measured: [], baseline: [], failed: 0 },
    };
    const kinds = [
      ['favo', () => favo],
      ['signIn', signIn],
      ['captcha', captcha],
    ];
    // One short unmeasured pass over each pair first.
    for (let round = -1; round < rounds; round++) {
      for (const [name, requestFor] of kinds) {
        const pair = [
          ['measured', url],
          ['baseline', bareUrl],
        ];
        // Alternates which side goes first, so that a drift of the machine during the run does not
        // fall on one side only. Rounds 0 and 2 start with the service, round 1 with the bare
        // server; so does the warm-up, as -1 % 2 is -1 in JavaScript.
        if (round % 2 !== 0) pair.reverse();
        for (const [side, base] of pair) {
          const result = await load(base, requestFor, round < 0 ? durationMs / 3 : durationMs);
          if (round < 0) continue;
          samples[name][side].push(result.perSecond);
          if (side === 'measured') samples[name].failed += result.failed;
        }
      }
      if (round >= 0) log(`service round ${round + 1}/${rounds}`);
    }
    return samples;
  } finally {
    // `bare` is still null if an earlier step threw; `Promise.all` accepts the resulting
    // undefined. The answers file goes last, and `force` covers a run that failed before writing
    // it.
    await Promise.all([service.stop(), bare?.stop()]);
    rmSync(answersFile, { force: true });
  }
}

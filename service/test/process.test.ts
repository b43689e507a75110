/*
 * Runs the service as a real process, where a test inside one process cannot show the behaviour:
 * exclusive use of a data folder, recovery after a kill, waiting for a database lock, and the
 * development outbox depending on the listening address. Processes and folders made through the
 * two small helpers are recorded, and the after hook stops the processes before it removes their
 * folders. Cases that need no second process use startTestService or call the settings functions
 * directly.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { DataFolderInUse } from '../src/data_lock.ts';
import { outboxIsOn, settingsFromEnv } from '../src/settings.ts';
import { startLines } from '../src/start_lines.ts';
import { DATABASE_FILE } from '../src/store.ts';
import {
  Api,
  REQUEST_TIMEOUT_MS,
  signUp,
  startTestService,
  tempDataDir,
  type SiteMap,
} from './helpers.ts';
import {
  processEnv,
  serviceRoot,
  serviceUrlOf,
  spawnService,
  type ServiceProcess,
} from './service_process.ts';

/**
 * Folders to remove at the end; a test should get its folder from folder() so that it lands here.
 */
const folders: string[] = [];
/**
 * Processes to stop at the end, also those of a test that failed halfway.
 */
const running: ServiceProcess[] = [];

function folder(): string {
  const dir = tempDataDir();
  folders.push(dir);
  return dir;
}

/**
 * When command is left out, spawnService gets undefined and falls back on its own default.
 */
function start(env: Record<string, string>, command?: Parameters<typeof spawnService>[1]) {
  const proc = spawnService(env, command);
  running.push(proc);
  return proc;
}

after(async () => {
  // Every process has to be gone before the folders are deleted, since a running service still
  // uses the files in them.
  await Promise.all(running.map((proc) => proc.stop()));
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe('one service per data folder', () => {
  it('refuses a second service on the folder, naming the folder and the running process', async () => {
    const dir = folder();
    const first = start(processEnv(dir));
    // Waits until the first service reports its address, so it surely owns the folder. Started
    // together, either of the two could win.
    const firstUrl = await serviceUrlOf(first);

    const second = start(processEnv(dir));
    // Settles on whichever comes first, the end of the process or its start line. A rejected wait
    // for the line also becomes "ended", so a process that stops without printing it causes no
    // unhandled rejection.
    const outcome = await Promise.race([
      second.exited.then((code) => `ended with ${code}`),
      second.line(/^service listening/).then(
        () => 'started',
        () => 'ended',
      ),
    ]);
    assert.match(outcome, /^ended/, 'the second service must not start');
    assert.notEqual(await second.exited, 0);
    const message = second.stderr();
    // The message has to let a user find the cause: it names the folder, the process number and
    // the address of the service that holds it.
    assert.ok(message.includes(dir), message);
    assert.ok(message.includes(`process ${first.child.pid}`), message);
    assert.ok(message.includes(firstUrl), message);
    assert.ok(!second.stdout.some((line) => line.startsWith('service listening')));

    // The first one goes on as before.
    const { body } = await new Api(firstUrl).get('tarvex/site/favo');
    assert.equal(body.code, 200);
  });

  it('lets a new service take the folder once the owner is killed (SIGKILL)', async () => {
    const dir = folder();
    const first = start(processEnv(dir));
    await serviceUrlOf(first);
    // SIGKILL leaves the owner no chance to clean up, so ownership must not depend on the owner
    // removing a mark when it ends.
    process.kill(first.child.pid!, 'SIGKILL');
    // Until the process has really ended it may still hold the folder, and the next start would
    // rightly be refused.
    await first.exited;

    const second = start(processEnv(dir));
    const { body } = await new Api(await serviceUrlOf(second)).get('tarvex/site/favo');
    assert.equal(body.code, 200);
  });

  it('refuses a second start in the same process too, and takes the folder after close', async () => {
    const dir = folder();
    const first = await startTestService({ dataDir: dir });
    try {
      // Here the owner has the same process number as the one refused, so a check that treats its
      // own number as free would let the second start through.
      await assert.rejects(startTestService({ dataDir: dir }), (error: unknown) => {
        assert.ok(error instanceof DataFolderInUse);
        assert.ok(error.message.includes(dir));
        assert.ok(error.message.includes(`process ${process.pid}`));
        // assert.rejects takes a true result as confirmation that the error is the expected one.
        return true;
      });
    } finally {
      await first.close(true);
    }
    const again = await startTestService({ dataDir: dir });
    await again.close(true);
  });

  it('waits for a lock that another connection holds instead of failing at once', async () => {
    const service = await startTestService();
    try {
      const user = await signUp(service.api, '13500000001');
      // Another process writes to the database and holds its lock for a while.
      const file = path.join(service.dataDir, DATABASE_FILE);
      // BEGIN IMMEDIATE takes SQLite's write lock at once, and the commit gives it back after 700
      // ms. The script runs in serviceRoot so that require finds better-sqlite3, and
      // JSON.stringify turns the path into a valid string literal, backslashes included.
      const holder = spawn(
        process.execPath,
        [
          '-e',
          `const Database = require('better-sqlite3');
           const db = new Database(${JSON.stringify(file)});
           db.exec('BEGIN IMMEDIATE');
           db.prepare("INSERT INTO meta (key, value) VALUES ('held', '1') ON CONFLICT DO NOTHING").run();
           console.log('holding');
           setTimeout(() => { db.exec('COMMIT'); db.close(); }, 700);`,
        ],
        { cwd: serviceRoot, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // Registered before any waiting, because the holder might close while the requests below are
      // still running and the event would be missed.
      const closed = new Promise((resolve) => holder.once('close', resolve));
      // The word on stdout comes only once the lock is held; sending the request earlier might
      // find the database free and prove nothing. The later normal exit calls reject on a settled
      // promise, which has no effect.
      await new Promise<void>((resolve, reject) => {
        holder.stdout.once('data', () => resolve());
        holder.once('exit', (code) => reject(new Error(`the lock holder ended (${code})`)));
      });
      // A read, then a write in one transaction: what a new site does.
      const added = await service.api.post<SiteMap>(
        'tarvex/site/addSiteByUser',
        { siteIcon: null, siteDomain: 'busy.example', siteName: '忙', userId: user.userId },
        user.token,
      );
      assert.equal(added.status, 200);
      assert.equal(added.body.code, 200, added.body.message);
      const collected = await service.api.post(
        'tarvex/site/collectSite',
        { userId: user.userId, ids: [added.body.data!.id] },
        user.token,
      );
      assert.equal(collected.body.code, 200, collected.body.message);
      // Lets the holder finish with the database file before the service is closed.
      await closed;
    } finally {
      await service.close();
    }
  });
});

describe('the development outbox beyond loopback', () => {
  // On Windows npm is a command script, which has to be started under its full name.
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  /** `npm run service` as the README has it, but in this package and on any free ports. */
  const npmStart = (env: Record<string, string>) => {
    // Drops the outbox setting that processEnv supplies, so that the choice made by the npm script
    // itself is tested. Spreading env last restores the setting if a caller passes one explicitly.
    const { QUENLO_DEV_OUTBOX, ...rest } = processEnv(folder(), env);
    void QUENLO_DEV_OUTBOX;
    // With --silent npm keeps its own lines out of the output that the tests search.
    return start({ ...rest, ...env }, { file: npm, args: ['run', '--silent', 'start'] });
  };
  // Counts any status but 404 as on, so the answer does not depend on whether a message exists for
  // this number.
  const outboxAnswers = async (serviceUrl: string) => {
    const response = await fetch(new URL('dev/sms?phone=13800000000', serviceUrl), {
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    return response.status !== 404;
  };

  it('is off when `npm run service` listens on a network address', async () => {
    const proc = npmStart({ QUENLO_LISTEN: '0.0.0.0' });
    const serviceUrl = await serviceUrlOf(proc);
    const line = await proc.line(/^development outbox/);
    assert.match(line, /^development outbox off: .*0\.0\.0\.0.*beyond loopback/);
    // Checks the route besides the printed line, since the line could say off while the route
    // still answers.
    assert.equal(await outboxAnswers(serviceUrl), false);
  });

  it('is on when `npm run service` listens on loopback, as before', async () => {
    const proc = npmStart({});
    const serviceUrl = await serviceUrlOf(proc);
    assert.match(await proc.line(/^development outbox/), /^development outbox on: /);
    assert.equal(await outboxAnswers(serviceUrl), true);
  });

  it('is on beyond loopback only with QUENLO_DEV_OUTBOX=1, and the start line says so loudly', () => {
    // Goes through the settings alone, so addresses can be tried that this machine may not have.
    const env = (extra: Record<string, string>) =>
      settingsFromEnv({ QUENLO_DATA_DIR: '/x', ...extra });
    assert.equal(
      outboxIsOn(env({ QUENLO_LISTEN: '0.0.0.0', QUENLO_DEV_OUTBOX: 'loopback' })),
      false,
    );
    assert.equal(
      outboxIsOn(env({ QUENLO_LISTEN: '192.168.1.5', QUENLO_DEV_OUTBOX: 'loopback' })),
      false,
    );
    // "::" stands for all IPv6 addresses and counts as beyond loopback, while "::1" is loopback
    // itself. With no listen address set, the loopback mode is on as well.
    assert.equal(outboxIsOn(env({ QUENLO_LISTEN: '::', QUENLO_DEV_OUTBOX: 'loopback' })), false);
    assert.equal(outboxIsOn(env({ QUENLO_LISTEN: '::1', QUENLO_DEV_OUTBOX: 'loopback' })), true);
    assert.equal(outboxIsOn(env({ QUENLO_DEV_OUTBOX: 'loopback' })), true);
    // Without an outbox setting it stays off here; the explicit "1" below is what turns it on
    // beyond loopback.
    assert.equal(outboxIsOn(env({ QUENLO_LISTEN: '0.0.0.0' })), false);
    const explicit = env({ QUENLO_LISTEN: '0.0.0.0', QUENLO_DEV_OUTBOX: '1' });
    assert.equal(outboxIsOn(explicit), true);

    const lines = startLines(explicit, {
      serviceUrl: 'http://127.0.0.1:8780/',
      publicUrl: 'http://192.168.1.5:8780/',
      bootstrapUrl: 'http://127.0.0.1:8781',
      mirrors: { good: 'g', blackhole: 'b', mismatch: 'm', slow: 's', notfound: 'n' },
      dataDir: '/x',
      devOutbox: true,
    });
    // The warning must be the last line printed, and it must name the listening address and what a
    // reader of the outbox could do.
    assert.match(lines.at(-1)!, /^!!! WARNING: DEVELOPMENT OUTBOX ON, LISTENING ON 0\.0\.0\.0/);
    assert.match(lines.at(-1)!, /sign in to any account/);
  });
});

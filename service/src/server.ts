import net from 'node:net';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildBootstrapApp, BOOTSTRAP_PATHS } from './bootstrap_app.ts';
import { CaptchaStore } from './captcha.ts';
import { releaseCaptchaPool, warmCaptchaPool } from './captcha_images.ts';
import { systemClock, type Clock } from './clock.ts';
import { ConnectionGate } from './connections.ts';
import type { PasswordWork, ServiceContext } from './context.ts';
import { DataFolderLock } from './data_lock.ts';
import type { MirrorOrigins } from './demo_data.ts';
import { DiskGuard, sweepUploads, type FreeSpaceReader } from './disk_guard.ts';
import { FairTurns } from './fair_turns.ts';
import { scrambleHostList } from './host_list.ts';
import { hostListVersionFor } from './host_list_version.ts';
import { startMirrors, type Mirrors } from './mirrors.ts';
import { connectionCaps, DEFAULT_LIMITS, openFileLimit } from './limits.ts';
import {
  DEFAULT_SCRYPT_LOG_N,
  PASSWORD_THREADS,
  releasePasswordPool,
  warmPasswordPool,
} from './passwords.ts';
import { PasswordTries } from './password_tries.ts';
import { PasswordKeys } from './rsa_keys.ts';
import { buildServiceApp, type LoggerSetting } from './service_app.ts';
import { DEFAULT_HOST_LIST_LIFETIME_S, originOf, outboxIsOn, type Settings } from './settings.ts';
import { SmsOutbox } from './sms.ts';
import { Store } from './store.ts';

export interface StartOptions {
  /** Time of every expiry and rate limit; the system clock unless a test brings its own. */
  clock?: Clock;
  /** Fastify logger: false (the default here), true, or pino options such as `{ stream }`. */
  logger?: LoggerSetting;
  /** scrypt cost as log2(N) for new password hashes. */
  scryptLogN?: number;
  /**
   * Tests only: awaited in the slot of every password hash and check, before the work, to hold
   * requests mid-way (with the client address of each).
   */
  passwordWork?: (work: PasswordWork, client: string) => Promise<void>;
  /** Tests only: password jobs at once (the scrypt threads unless set). */
  passwordSlots?: number;
  /** Tests only: writes each piece of an uploaded file (to meet a full disk). */
  uploadWrite?: ServiceContext['uploadWrite'];
  /** Tests only: tells the free bytes on the data folder's disk (a small disk of the test's). */
  freeSpace?: FreeSpaceReader;
}

export interface RunningService {
  /** The service listener, ending in "/". */
  serviceUrl: string;
  /** The address named in upload addresses and in the host list, ending in "/". */
  publicUrl: string;
  /** The bootstrap listener, without a trailing "/". */
  bootstrapUrl: string;
  /** The three regional endpoints in order, then the host-list file. */
  bootstrapEndpoints: string[];
  /** The host list handed out: a dead candidate, then the service. */
  hostList: string[];
  /** The version its signed answers carry; null when they go unsigned. */
  hostListVersion: number | null;
  mirrors: MirrorOrigins;
  dataDir: string;
  /** The connections open, and the caps on them (drawn from the file limit). */
  connections: ConnectionGate;
  /** The development outbox routes exist. */
  devOutbox: boolean;
  /** The database, for tests that look behind the API. */
  store: Store;
  /** The password jobs' slots, for tests that look behind the API. */
  passwordTurns: FairTurns;
  close(): Promise<void>;
}

const isWildcard = (host: string) => host === '0.0.0.0' || host === '::' || host === '';

/**
 * The host list's dead candidate: a loopback port of ours for the service's whole life, which
 * takes connections and never answers (a port merely free at start may be another program's
 * later). Each connection is dropped after a while, so that probes cannot pile up.
 */
async function startDeadCandidate(
  gate: ConnectionGate,
): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.once('close', () => sockets.delete(socket));
    socket.setTimeout(DEAD_CANDIDATE_HOLD_MS, () => socket.destroy());
  });
  gate.guard(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** How long the dead candidate holds a connection; the app gives up on a probe after 5 s. */
const DEAD_CANDIDATE_HOLD_MS = 30_000;

/** Lets requests in flight finish, but not for ever: a client that never reads is cut off. */
function closable(app: FastifyInstance): { close(): Promise<void> } {
  return {
    close: async () => {
      const cutOff = setTimeout(() => app.server.closeAllConnections(), 2000);
      try {
        await app.close();
      } finally {
        clearTimeout(cutOff);
      }
    },
  };
}

/** Unused uploads go once at start and then every hour, while the service runs. */
function sweepEveryHour(ctx: ServiceContext): { close(): Promise<void> } {
  let sweeping: Promise<unknown> = Promise.resolve();
  const sweep = () => {
    sweeping = sweeping
      .then(() => sweepUploads(ctx.store, ctx.uploadsDir, ctx.clock.now()))
      .catch(() => {});
  };
  sweep();
  const timer = setInterval(sweep, 60 * 60 * 1000);
  timer.unref();
  return {
    close: async () => {
      clearInterval(timer);
      await sweeping;
    },
  };
}

function boundPort(app: FastifyInstance): number {
  return (app.server.address() as net.AddressInfo).port;
}

/** Starts the mirrors, the service and the bootstrap listener, in that order. */
export async function startAll(
  settings: Settings,
  options: StartOptions = {},
): Promise<RunningService> {
  const clock = options.clock ?? systemClock;
  const logger = options.logger ?? false;
  const limits = { ...DEFAULT_LIMITS, ...settings.limits };
  const gate = new ConnectionGate(connectionCaps(limits, openFileLimit()));
  // Refuses to start on a folder that another service runs on (DataFolderInUse).
  const lock = DataFolderLock.acquire(settings.dataDir);
  let store: Store | undefined;
  const opened: { close(): Promise<unknown> }[] = [];
  const closeAll = async () => {
    for (const piece of opened.reverse()) await piece.close();
    opened.length = 0;
    if (store?.db.open) store.close();
    lock.release();
  };

  try {
    store = new Store(settings.dataDir, () => clock.now());
    const keys = PasswordKeys.loadOrCreate(settings.dataDir);
    // Mirrors behind a wildcard bind are named by the public host, where the phone finds them.
    const mirrorHost =
      isWildcard(settings.listen) && settings.publicUrl
        ? new URL(settings.publicUrl).hostname.replace(/^\[|\]$/g, '')
        : settings.listen;
    const mirrors: Mirrors = await startMirrors(
      settings.listen,
      settings.mirrorPort,
      mirrorHost,
      (server) => gate.guard(server),
    );
    opened.push(mirrors);

    const ctx: ServiceContext = {
      settings,
      devOutbox: outboxIsOn(settings),
      clock,
      store,
      keys,
      captchas: new CaptchaStore(clock),
      sms: new SmsOutbox(clock),
      uploadsDir: path.join(settings.dataDir, 'uploads'),
      scryptLogN: options.scryptLogN ?? DEFAULT_SCRYPT_LOG_N,
      limits,
      passwordTurns: new FairTurns(
        options.passwordSlots ?? PASSWORD_THREADS,
        limits.passwordJobsPerAddress,
        limits.passwordQueue,
      ),
      passwordTries: new PasswordTries(clock, limits.wrongPasswordsPerAccount),
      disk: new DiskGuard(settings.dataDir, clock, limits.diskReserve, limits, options.freeSpace),
      passwordWork: options.passwordWork ?? (async () => {}),
      uploadWrite: options.uploadWrite,
      mirrors: mirrors.origins,
      publicUrl: '',
    };
    // Threads that draw captchas start before the first request; without them captchas are
    // drawn on the event loop, slower but still drawn. They end with the service, last.
    opened.push({
      close: () => {
        releaseCaptchaPool();
        releasePasswordPool();
        return Promise.resolve();
      },
    });
    await warmCaptchaPool().catch(() => {});
    await ctx.disk.fresh();
    warmPasswordPool();
    const service = await buildServiceApp(ctx, logger);
    opened.push(closable(service));
    gate.guard(service.server);
    await service.warmUp();
    await service.listen({ host: settings.listen, port: settings.servicePort });
    opened.push(sweepEveryHour(ctx));
    const serviceUrl = `${originOf(settings.listen, boundPort(service))}/`;
    ctx.publicUrl = settings.publicUrl ?? serviceUrl;
    lock.describe(serviceUrl);

    const dead = await startDeadCandidate(gate);
    opened.push(dead);
    const hostList = [`http://127.0.0.1:${dead.port}/`, ctx.publicUrl];
    // A key that cannot scramble this list stops the start, not the first app that asks.
    scrambleHostList(hostList.join(','), settings.hostKey);
    const signingKey = settings.hostListSigningKey;
    const signing = signingKey && {
      key: signingKey,
      version: hostListVersionFor(settings.dataDir, settings.hostListVersion, clock.now()),
      lifetimeSeconds: settings.hostListLifetimeSeconds ?? DEFAULT_HOST_LIST_LIFETIME_S,
      clock,
    };
    const bootstrap = buildBootstrapApp(() => hostList, settings.hostKey, logger, signing);
    opened.push(closable(bootstrap));
    gate.guard(bootstrap.server);
    await bootstrap.listen({ host: settings.listen, port: settings.bootstrapPort });
    const bootstrapUrl = originOf(settings.listen, boundPort(bootstrap));

    return {
      serviceUrl,
      publicUrl: ctx.publicUrl,
      bootstrapUrl,
      bootstrapEndpoints: BOOTSTRAP_PATHS.map((route) => `${bootstrapUrl}${route}`),
      hostList,
      hostListVersion: signing ? signing.version : null,
      mirrors: mirrors.origins,
      dataDir: settings.dataDir,
      connections: gate,
      devOutbox: ctx.devOutbox,
      store,
      passwordTurns: ctx.passwordTurns,
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

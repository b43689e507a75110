import { createReadStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { drawCaptcha } from '../captcha_images.ts';
import type { ServiceContext } from '../context.ts';
import { DiskMessages } from '../disk_guard.ts';
import { Messages, ok, Refusal, refuse } from '../envelope.ts';
import { demoIcon } from '../icons.ts';
import { answerOf } from '../answer_schemas.ts';
import { typedRoutes } from '../schemas.ts';
import {
  ClientTurns,
  MAX_UPLOAD_BYTES,
  MAX_UPLOAD_FILES,
  MAX_UPLOADS_IN_FLIGHT,
  MAX_UPLOADS_IN_FLIGHT_PER_CLIENT,
  mimeOfStoredName,
  NotAnImage,
  receiveImage,
  removeUploads,
  SPARE_UPLOADS_IN_FLIGHT,
  writeAll,
  type ReceivedImage,
} from '../uploads.ts';

/**
 * What a stored file costs of its address's hourly quota at least: a file costs a row, an inode
 * and a block whatever its size, so many tiny files cost as much as a few large ones.
 */
export const UPLOAD_FILE_FLOOR = 64 * 1024;

/** The files of one upload at their largest, with room for the multipart framing. */
const LARGEST_BODY = MAX_UPLOAD_FILES * MAX_UPLOAD_BYTES + 64 * 1024;

const NOT_AN_IMAGE = '仅支持上传 PNG、JPEG、GIF、WebP 图片';
const BROKEN_UPLOAD = '上传内容不完整或格式不正确，请重新上传';
const TOO_LARGE = '图片不能超过2MB';
const CAPTCHA_TAKEN = '图形验证码已失效，请刷新后重试';
const TOO_SLOW = '上传速度过慢，请在网络较好时重试';

/**
 * Busboy's own parse errors carry no status; Fastify's limit errors (413) do, and a failed write
 * of ours (a full disk) names its system call.
 */
const isParseError = (error: unknown) =>
  error instanceof Error &&
  (error as { statusCode?: number }).statusCode === undefined &&
  !('syscall' in error);

/** A file that could not be written: the disk is full, or the folder is not ours to write. */
const isWriteError = (error: unknown) => error instanceof Error && 'syscall' in error;

/** The answer to an upload whose file could not be written; the rest of its body is read. */
function writeRefusal(request: FastifyRequest, reply: FastifyReply, error: Error) {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOSPC' || code === 'EDQUOT') {
    request.log.warn({ code }, 'upload refused: the disk is full');
    return refuse(507, DiskMessages.full);
  }
  request.log.error({ err: error }, 'upload failed');
  reply.status(500);
  return refuse(500, Messages.internal);
}

/** The first seconds of a body, in which it may still be slow (a connection warming up). */
export const UPLOAD_GRACE_MS = 5000;
/** The least rate holds over every window of this length: a burst buys no silence after it. */
export const UPLOAD_RATE_WINDOW_MS = 5000;
/**
 * A whole body arrives within this, whatever its rate: well under the app's 30 s upload time-out,
 * so that a sender just above the least rate cannot hold a turn for longer.
 */
export const UPLOAD_BODY_MAX_MS = 20_000;

interface RateWatch {
  /** The body came too slowly: it was answered and its connection closed. */
  readonly cut: boolean;
  stop(): void;
}

/**
 * Cuts off an upload whose body, after its first seconds, comes slower than the least rate over
 * the last few seconds, or has not ended within the bound on a whole body: a client trickling
 * bytes would otherwise hold its turn until the request times out.
 */
function watchRate(ctx: ServiceContext, request: FastifyRequest, reply: FastifyReply): RateWatch {
  const started = ctx.clock.now();
  let received = 0;
  /** What had arrived by when, oldest first; one from before the window is kept. */
  const marks: { at: number; received: number }[] = [{ at: started, received: 0 }];
  let cut = false;
  const tooSlow = (now: number) => {
    if (now - started >= UPLOAD_BODY_MAX_MS) return 'whole body';
    if (ctx.limits.uploadMinRate <= 0 || now - started <= UPLOAD_GRACE_MS) return null;
    const windowStart = now - UPLOAD_RATE_WINDOW_MS;
    while (marks.length > 1 && marks[1].at <= windowStart) marks.shift();
    const inWindow = received - marks[0].received;
    return inWindow < (ctx.limits.uploadMinRate * UPLOAD_RATE_WINDOW_MS) / 1000 ? 'rate' : null;
  };
  const check = () => {
    if (cut || reply.sent || request.raw.complete) return;
    const now = ctx.clock.now();
    marks.push({ at: now, received });
    const why = tooSlow(now);
    if (why === null) return;
    cut = true;
    stop();
    request.log.warn({ code: 'slow-body', why }, 'request refused: upload body too slow');
    // Once answered, Node leaves the unread rest of the request be: ending it ends the parse.
    reply.raw.once('close', () => request.raw.destroy());
    void reply.header('connection', 'close').send(refuse(408, TOO_SLOW));
  };
  const count = (chunk: Buffer) => {
    received += chunk.length;
    check();
  };
  // The body flows to the parser already: one more listener only counts.
  request.raw.on('data', count);
  const timer = setInterval(check, 1000);
  timer.unref();
  function stop() {
    clearInterval(timer);
    request.raw.off('data', count);
  }
  return {
    get cut() {
      return cut;
    },
    stop,
  };
}

/**
 * Reads the rest of a refused file and drops it, so that the answer reaches the client, and a
 * body cut short still counts as broken.
 */
async function drain(file: AsyncIterable<unknown>): Promise<void> {
  for await (const chunk of file) void chunk;
}

const uploadSchema = { response: answerOf('uploadFile') };

const colourPart = { type: 'integer', minimum: 0, maximum: 255 } as const;

export function mediaRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const routes = typedRoutes(app);
  const uploadTurns = new ClientTurns(
    MAX_UPLOADS_IN_FLIGHT,
    MAX_UPLOADS_IN_FLIGHT_PER_CLIENT,
    SPARE_UPLOADS_IN_FLIGHT,
  );

  routes.post(
    '/tarvex/yzm/getYzm',
    {
      // The app takes any 200 answer of this route for image bytes: a refusal must not be one.
      config: { refusalStatus: 400 },
      schema: {
        body: {
          type: 'object',
          properties: {
            r: colourPart,
            g: colourPart,
            b: colourPart,
            // Around what the app asks for (48 on 200 × 127): drawing is paid per pixel.
            fontSize: { type: 'integer', minimum: 24, maximum: 72, default: 48 },
            uuid: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
            width: { type: 'integer', minimum: 100, maximum: 300, default: 200 },
            height: { type: 'integer', minimum: 64, maximum: 192, default: 127 },
          },
          required: ['uuid', 'r', 'g', 'b'],
        } as const,
      },
    },
    async (request, reply) => {
      const answer = ctx.captchas.issue(request.body.uuid, request.ip);
      if (answer === null) throw new Refusal(409, CAPTCHA_TAKEN);
      const png = await drawCaptcha(answer, request.body, (error) =>
        request.log.warn({ err: error }, 'captcha drawn on the event loop: no thread'),
      );
      return reply
        .header('Content-Type', 'image/png')
        .header('Cache-Control', 'no-store')
        .send(png);
    },
  );

  const writePiece = ctx.uploadWrite ?? writeAll;
  const reserveReached = () =>
    Object.assign(new Error('ENOSPC: the free-space reserve is reached'), {
      code: 'ENOSPC',
      syscall: 'write',
    });

  app.post('/tarvex/upload/uploadFile', { schema: uploadSchema }, async (request, reply) => {
    // Each file goes to disk as it arrives, so that an upload holds a chunk in memory, not its
    // files. Whatever fails later in the request takes the files written so far with it; the
    // multipart limits bound the sizes and the count.
    const stored: ReceivedImage[] = [];
    let kept = false;
    const release = await uploadTurns.take(request.ip);
    let watch: RateWatch | undefined;
    // Room on the disk is taken for the whole body as it starts, where its length is told, so
    // that uploads side by side cannot each get part of the way; every piece beyond is let
    // through the reserve before it is written.
    let room = 0;
    let written = 0;
    /** The disk's reading round of the first bytes spent. */
    let round: number | undefined;
    const write = async (handle: FileHandle, chunk: Buffer) => {
      if (room >= chunk.length) room -= chunk.length;
      else if (ctx.disk.spend(chunk.length - room)) {
        room = 0;
        round ??= ctx.disk.round;
      } else throw reserveReached();
      written += chunk.length;
      await writePiece(handle, chunk);
    };
    try {
      let refusal = await ctx.disk.refusal('upload', request.ip);
      // Never more than the largest body we take: a length told beyond it holds no room.
      const declared = Math.min(Number(request.headers['content-length']), LARGEST_BODY);
      if (refusal === null && Number.isSafeInteger(declared) && declared > 0) {
        if (ctx.disk.spend(declared)) {
          room = declared;
          round = ctx.disk.round;
        } else refusal = refuse(507, DiskMessages.full);
      }
      const parts = request.parts();
      watch = watchRate(ctx, request, reply);
      for await (const part of parts) {
        if (part.type !== 'file') continue;
        if (refusal === null && part.fieldname !== 'files') {
          refusal = refuse(400, '参数错误（files）');
        }
        if (refusal !== null) {
          await drain(part.file);
          continue;
        }
        try {
          const image = await receiveImage(ctx.uploadsDir, part.file, write);
          stored.push(image);
          ctx.disk.uploads.charge(request.ip, Math.max(image.size, UPLOAD_FILE_FLOOR));
        } catch (error) {
          if (error instanceof NotAnImage) refusal = refuse(415, NOT_AN_IMAGE);
          else if (isWriteError(error)) refusal = writeRefusal(request, reply, error);
          else throw error;
          continue;
        }
        if (part.file.truncated) refusal = refuse(413, TOO_LARGE);
      }
      if (watch.cut) return reply;
      if (refusal !== null) return refusal;
      if (stored.length === 0) return refuse(400, '请选择要上传的图片');
      const now = ctx.clock.now();
      for (const image of stored) ctx.store.addUpload(image.name, image.kind.mime, image.size, now);
      kept = true;
      return ok(stored.map((image) => `${ctx.publicUrl}files/${image.name}`));
    } catch (error) {
      // Answered already: the body came too slowly, and its connection is gone since.
      if (watch?.cut) return reply;
      // A body cut short, without its boundary, or a multipart type without one: the sender's
      // fault, not ours. The parser's message stays out of the log, as every client error's does.
      if (!isParseError(error)) throw error;
      request.log.warn({ code: 'multipart' }, 'request refused: broken multipart body');
      return refuse(400, BROKEN_UPLOAD);
    } finally {
      watch?.stop();
      release();
      // What was taken and not written, and what was written and is removed again.
      if (round !== undefined) ctx.disk.giveBack(room + (kept ? 0 : written), round);
      if (!kept) {
        await removeUploads(
          ctx.uploadsDir,
          stored.map((image) => image.name),
        );
      }
    }
  });

  app.get<{ Params: { name: string } }>('/files/:name', async (request, reply) => {
    const mime = mimeOfStoredName(request.params.name);
    if (!mime || !ctx.store.uploadMime(request.params.name)) {
      return reply.status(404).send(refuse(404, '文件不存在'));
    }
    return reply
      .header('Content-Type', mime)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Content-Security-Policy', "default-src 'none'")
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .send(createReadStream(path.join(ctx.uploadsDir, request.params.name)));
  });

  app.get<{ Params: { name: string } }>('/static/icons/:name', async (request, reply) => {
    const icon = demoIcon(request.params.name);
    if (!icon) return reply.status(404).send(refuse(404, '文件不存在'));
    return reply
      .header('Content-Type', 'image/png')
      .header('Cache-Control', 'public, max-age=86400')
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .send(icon);
  });
}

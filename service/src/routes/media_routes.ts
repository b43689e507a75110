import { createReadStream } from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { drawCaptcha } from '../captcha_images.ts';
import type { ServiceContext } from '../context.ts';
import { ok, refuse, type Envelope } from '../envelope.ts';
import { demoIcon } from '../icons.ts';
import { answerOf } from '../answer_schemas.ts';
import { typedRoutes } from '../schemas.ts';
import {
  ClientTurns,
  MAX_UPLOADS_IN_FLIGHT,
  MAX_UPLOADS_IN_FLIGHT_PER_CLIENT,
  mimeOfStoredName,
  NotAnImage,
  receiveImage,
  removeUploads,
  type ReceivedImage,
} from '../uploads.ts';

const NOT_AN_IMAGE = '仅支持上传 PNG、JPEG、GIF、WebP 图片';
const BROKEN_UPLOAD = '上传内容不完整或格式不正确，请重新上传';
const TOO_LARGE = '图片不能超过2MB';

/**
 * Busboy's own parse errors carry no status; Fastify's limit errors (413) do, and a failed write
 * of ours (a full disk) names its system call.
 */
const isParseError = (error: unknown) =>
  error instanceof Error &&
  (error as { statusCode?: number }).statusCode === undefined &&
  !('syscall' in error);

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
  const uploadTurns = new ClientTurns(MAX_UPLOADS_IN_FLIGHT, MAX_UPLOADS_IN_FLIGHT_PER_CLIENT);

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
      const png = await drawCaptcha(answer, request.body, (error) =>
        request.log.warn({ err: error }, 'captcha drawn on the event loop: no thread'),
      );
      return reply
        .header('Content-Type', 'image/png')
        .header('Cache-Control', 'no-store')
        .send(png);
    },
  );

  app.post('/tarvex/upload/uploadFile', { schema: uploadSchema }, async (request) => {
    // Each file goes to disk as it arrives, so that an upload holds a chunk in memory, not its
    // files. Whatever fails later in the request takes the files written so far with it; the
    // multipart limits bound the sizes and the count.
    const stored: ReceivedImage[] = [];
    let refusal: Envelope<never> | null = null;
    let kept = false;
    const release = await uploadTurns.take(request.ip);
    try {
      for await (const part of request.parts()) {
        if (part.type !== 'file') continue;
        if (refusal === null && part.fieldname !== 'files') {
          refusal = refuse(400, '参数错误（files）');
        }
        if (refusal !== null) {
          await drain(part.file);
          continue;
        }
        try {
          stored.push(await receiveImage(ctx.uploadsDir, part.file));
        } catch (error) {
          if (!(error instanceof NotAnImage)) throw error;
          refusal = refuse(415, NOT_AN_IMAGE);
          continue;
        }
        if (part.file.truncated) refusal = refuse(413, TOO_LARGE);
      }
      if (refusal !== null) return refusal;
      if (stored.length === 0) return refuse(400, '请选择要上传的图片');
      const now = ctx.clock.now();
      for (const image of stored) ctx.store.addUpload(image.name, image.kind.mime, image.size, now);
      kept = true;
      return ok(stored.map((image) => `${ctx.publicUrl}files/${image.name}`));
    } catch (error) {
      // A body cut short, without its boundary, or a multipart type without one: the sender's
      // fault, not ours. The parser's message stays out of the log, as every client error's does.
      if (!isParseError(error)) throw error;
      request.log.warn({ code: 'multipart' }, 'request refused: broken multipart body');
      return refuse(400, BROKEN_UPLOAD);
    } finally {
      release();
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

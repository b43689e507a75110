import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface Envelope<T = unknown> {
  code: number;
  data: T | null;
  message: string;
}

export function ok<T>(data: T): Envelope<T> {
  return { code: 200, data, message: 'success' };
}

export function refuse(code: number, message: string): Envelope<never> {
  return { code, data: null, message };
}

/** A refusal thrown from deep inside a handler; the error handler turns it into the envelope. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const Messages = {
  invalid: '参数错误',
  tooLarge: '请求内容过大',
  notSignedIn: '请先登录',
  sessionExpired: '登录已失效，请重新登录',
  siteNotFound: 'ID不存在，请检查重试',
  notFound: '接口不存在',
  internal: '服务器繁忙，请稍后重试',
  diskFull: '服务器存储空间不足，请稍后再试',
} as const;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** HTTP status of refusals on this route; 200 (the envelope carries the outcome) unless set. */
    refusalStatus?: number;
  }
}

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function describeValidation(issues: ValidationIssue[]): string {
  const issue = issues[0];
  if (!issue) return Messages.invalid;
  const field =
    issue.keyword === 'required'
      ? String(issue.params.missingProperty ?? '')
      : issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const where = field ? `（${field}）` : '';
  switch (issue.keyword) {
    case 'required':
      return `缺少参数${where}`;
    case 'maxLength':
    case 'maxItems':
    case 'maximum':
      return `内容过长或过大${where}`;
    case 'type':
      return `参数类型错误${where}`;
    default:
      return `参数错误${where}`;
  }
}

const clientErrorMessages: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, Messages.tooLarge],
  FST_REQ_FILE_TOO_LARGE: [413, '图片不能超过2MB'],
  FST_FILES_LIMIT: [413, '最多上传4张图片'],
  FST_PARTS_LIMIT: [413, Messages.tooLarge],
  FST_FIELDS_LIMIT: [413, Messages.tooLarge],
};

function refusalStatus(request: FastifyRequest): number {
  return request.routeOptions?.config?.refusalStatus ?? 200;
}

/**
 * Every failure leaves as the envelope: refusals with HTTP 200 (the app reads the code), faults of
 * ours with 500 and no stack. Messages of client errors are never logged: a parser's message can
 * quote the body, which may hold a password.
 */
export function installEnvelopeErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof Refusal) {
      return reply.status(refusalStatus(request)).send(refuse(error.code, error.message));
    }
    if (error.validation) {
      request.log.info({ code: 'validation' }, 'request refused');
      return reply
        .status(refusalStatus(request))
        .send(refuse(400, describeValidation(error.validation as ValidationIssue[])));
    }
    // A full disk is no fault of the request: it is told so, as every refusal is.
    const code = (error as { code?: unknown }).code;
    if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT') {
      request.log.warn({ code }, 'request refused: the disk is full');
      return reply.status(refusalStatus(request)).send(refuse(507, Messages.diskFull));
    }
    const status = error.statusCode ?? 500;
    if (status < 500) {
      request.log.info({ code: error.code }, 'request refused');
      const [code, message] = clientErrorMessages[error.code] ?? [400, Messages.invalid];
      return reply.status(refusalStatus(request)).send(refuse(code, message));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send(refuse(500, Messages.internal));
  });

  app.setNotFoundHandler((_request, reply) => {
    return reply.status(404).send(refuse(404, Messages.notFound));
  });
}

/** JSON bodies, where an empty body counts as none (the app posts some requests without one). */
export function installJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const textBody = body.toString();
    if (textBody.trim() === '') {
      done(null, undefined);
      return;
    }
    parse(request, textBody, done);
  });
}

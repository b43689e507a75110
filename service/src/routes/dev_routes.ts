/*
 * Adds two GET routes that read back the last SMS code for a phone and the answer to a captcha.
 * Both look in the same `ctx.sms` and `ctx.captchas` that the account and media routes fill, so
 * the code or picture has to be requested first.
 */
import type { FastifyInstance } from 'fastify';

import type { ServiceContext } from '../context.ts';
import { ok, refuse } from '../envelope.ts';
import { envelopeOf } from '../answer_schemas.ts';
import { typedRoutes } from '../schemas.ts';

/**
 * The `const` type parameter keeps the key a literal, so `found('code')` describes an object whose
 * one required field is `code`, not any string key.
 */
const found = <const Key extends string>(key: Key) =>
  envelopeOf({
    type: 'object',
    properties: { [key]: { type: 'string' } } as { [K in Key]: { type: 'string' } },
    required: [key],
    additionalProperties: false,
  } as const);

/** Development only: where the SMS codes and captcha answers can be read back. */
export function devRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const routes = typedRoutes(app);
  routes.get(
    '/dev/sms',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { phone: { type: 'string', maxLength: 20 } },
          required: ['phone'],
        } as const,
        response: found('code'),
      },
    },
    async (request) => {
      // Trimmed as `sendSmsMessage` trims before sending, so a padded number still finds its code.
      const code = ctx.sms.lastCode(request.query.phone.trim());
      return code ? ok({ code }) : refuse(404, '没有发给该手机号的短信');
    },
  );

  routes.get(
    '/dev/captcha',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { uuid: { type: 'string', maxLength: 64 } },
          required: ['uuid'],
        } as const,
        response: found('answer'),
      },
    },
    async (request) => {
      // The uuid goes in as received: `getYzm` accepts no blanks in one, so there is nothing to
      // trim.
      const answer = ctx.captchas.peek(request.query.uuid);
      return answer ? ok({ answer }) : refuse(404, '图形验证码不存在或已失效');
    },
  );
}

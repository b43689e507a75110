import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { JSONSchema } from 'json-schema-to-ts';

/**
 * The routes of `app`, whose request bodies and queries take their types from their schemas, so
 * that a handler cannot count on more than the schema lets through. Schemas are `as const` for it.
 * A field with a `default` is typed as present: the validator fills it in before the handler runs.
 */
export const typedRoutes = (app: FastifyInstance) => app.withTypeProvider<JsonSchemaToTsProvider>();

/** JSON-schema pieces: every text has an upper bound. */

export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** A text that must hold more than blanks. */
export const filled = (maxLength: number) =>
  ({ type: 'string', minLength: 1, maxLength, pattern: '\\S' }) as const;

export const textOrNull = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

/** Record keys travel as texts, but a number is taken too. */
export const recordId = { type: ['string', 'integer'], maxLength: 20 } as const;

/** Checked against the session by `requireUser`; null reaches it as "not signed in". */
export const userId = textOrNull(20);

export const phone = filled(20);
export const smsCode = filled(10);
/** Base64 of one RSA 2048 block is 344 characters; some room for line breaks. */
export const encryptedPassword = filled(1024);

export function body<
  const Properties extends Record<string, JSONSchema>,
  const Required extends readonly (keyof Properties & string)[] = [],
>(properties: Properties, required: Required = [] as unknown as Required) {
  return { type: 'object', properties, required } as const;
}

/** A record key as a number, or null when it cannot be one. */
export function parseRecordId(value: string | number | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  const textForm = String(value).trim();
  if (!/^[0-9]{1,15}$/.test(textForm)) return null;
  return Number(textForm);
}

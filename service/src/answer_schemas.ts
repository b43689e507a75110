import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

// What each route answers in its envelope's `data`. The routes serialise through these, and the
// app takes its answer types from them (types only: nothing of this file runs in the app), so the
// two sides cannot drift apart. Keep this file free of imports that run.

const text = { type: 'string' } as const;
const textOrNull = { type: ['string', 'null'] } as const;

/** An object of exactly these keys, all of them present. */
const record = <
  const Properties extends Record<string, JSONSchema>,
  const Required extends readonly (keyof Properties & string)[],
>(
  properties: Properties,
  required: Required,
) => ({ type: 'object', properties, required, additionalProperties: false }) as const;

/** A site as the app reads it: the eight keys, all texts (no icon: null). */
const site = record(
  {
    siteIcon: textOrNull,
    siteName: text,
    id: text,
    siteDomain: text,
    checkUrl: text,
    sha256: text,
    siteId: text,
    enabled: text,
  },
  ['siteIcon', 'siteName', 'id', 'siteDomain', 'checkUrl', 'sha256', 'siteId', 'enabled'],
);

const sites = { type: 'array', items: site } as const;
const nothing = { type: 'null' } as const;

const signedIn = record({ userId: text, phone: text, token: text }, ['userId', 'phone', 'token']);

/** Each route's `data` on success, by the route's last path segment. */
export const answerData = {
  favo: sites,
  getSiteInfo: site,
  getBySiteId: site,
  listUserAddSites: sites,
  listUserCollectSites: sites,
  collectSite: nothing,
  deleteUserCollectSite: nothing,
  deleteUserAddSite: nothing,
  addSiteByUser: site,
  updateSiteByUser: site,
  uploadFile: { type: 'array', items: text },
  addSiteStatistic: nothing,
  addUserQuestion: nothing,
  addUserComplaint: nothing,
  getUserAgreement: record({ content: text }, ['content']),
  getPublicKey: record({ publicKey: text }, ['publicKey']),
  sendSmsMessage: nothing,
  judgeCode: nothing,
  getByPhone: record({ userId: textOrNull, phone: text }, ['userId', 'phone']),
  login: signedIn,
  loginByPassword: signedIn,
  register: record({ userId: text, phone: text }, ['userId', 'phone']),
  updatePassword: nothing,
  deleteUser: nothing,
  logout: nothing,
} as const satisfies Record<string, JSONSchema>;

export type AnswerName = keyof typeof answerData;

/** The `data` of a successful answer of route `name`. */
export type AnswerData<Name extends AnswerName> = FromSchema<(typeof answerData)[Name]>;

/**
 * The response schema of a route: the envelope, whose `data` is the route's answer on success and
 * null in a refusal (refusals leave through the same status).
 */
export function envelopeOf<const Data extends JSONSchema>(data: Data) {
  return {
    200: {
      type: 'object',
      properties: {
        code: { type: 'integer' },
        data: { anyOf: [data, nothing] },
        message: text,
      },
      required: ['code', 'data', 'message'],
      additionalProperties: false,
    },
  } as const;
}

/** The response schema of route `name`. */
export const answerOf = <Name extends AnswerName>(name: Name) => envelopeOf(answerData[name]);

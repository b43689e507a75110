/*
 * Takes in three kinds of report (site statistics, questions, complaints) and serves stored
 * documents by type. A report is checked by its schema, has its texts cleaned, and goes to the
 * store as one record stamped with `ctx.clock`. No handler here asks for a session.
 * `service_app.ts` puts a per-address guard in front of the three writing paths and finds them by
 * their exact url, so a path renamed here has to change in `REPORT_PATHS` too.
 */
import type { FastifyInstance } from 'fastify';

import type { ServiceContext } from '../context.ts';
import { ok, refuse } from '../envelope.ts';
import { answerOf } from '../answer_schemas.ts';
import * as S from '../schemas.ts';
import { cleanLine, cleanText } from '../site_fields.ts';

/** The app sends the site's fields as texts (or null); a number is taken as its text form. */
const siteField = (maxLength: number) =>
  ({ type: ['string', 'null', 'integer'], maxLength }) as const;
/**
 * Brings both accepted forms to one: 10001 and "10001" both reach `cleanLine` as "10001". null and
 * a missing field are caught first, since `String(null)` would give the word "null".
 */
const textForm = (value: string | number | null | undefined) =>
  value === null || value === undefined ? null : cleanLine(String(value));
const lineOrNull = (value: string | null | undefined) =>
  value === null || value === undefined ? null : cleanLine(value);

/**
 * Only the texts "1" and "2" get through; the number 1 is refused, because the service's validator
 * does not coerce types.
 */
const documentSchema = {
  body: S.body({ type: { type: 'string', enum: ['1', '2'] } }, ['type']),
  response: answerOf('getUserAgreement'),
} as const;

export function reportRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const routes = S.typedRoutes(app);
  routes.post(
    '/tarvex/siteStatistic/addSiteStatistic',
    {
      schema: {
        body: S.body(
          {
            id: siteField(32),
            siteId: siteField(32),
            siteName: S.textOrNull(200),
            status: { type: 'boolean' },
            errorDetail: S.text(4000),
          },
          ['status'],
        ),
        response: answerOf('addSiteStatistic'),
      },
    },
    async (request) => {
      const b = request.body;
      // `status` is the one required field. Ids and name that were not sent go in as null, a
      // missing `errorDetail` as an empty text put through `cleanText`.
      ctx.store.addStatistic({
        id: textForm(b.id),
        siteId: textForm(b.siteId),
        siteName: lineOrNull(b.siteName),
        status: b.status,
        errorDetail: cleanText(b.errorDetail ?? ''),
        now: ctx.clock.now(),
      });
      return ok(null);
    },
  );

  routes.post(
    '/tarvex/userQuestion/addUserQuestion',
    {
      schema: {
        body: S.body(
          {
            id: siteField(32),
            siteId: siteField(32),
            siteName: S.textOrNull(200),
            questionDescription: S.text(200),
            contactInfo: S.text(20),
          },
          ['questionDescription'],
        ),
        response: answerOf('addUserQuestion'),
      },
    },
    async (request) => {
      const b = request.body;
      const questionDescription = cleanText(b.questionDescription);
      // Tested after cleaning: the schema demands the key but sets no minimum length, so an empty
      // text gets this far.
      if (!questionDescription) return refuse(400, '请输入您遇到的问题');
      ctx.store.addQuestion({
        id: textForm(b.id),
        siteId: textForm(b.siteId),
        siteName: lineOrNull(b.siteName),
        questionDescription,
        contactInfo: cleanLine(b.contactInfo ?? ''),
        now: ctx.clock.now(),
      });
      return ok(null);
    },
  );

  routes.post(
    '/tarvex/userComplaint/addUserComplaint',
    {
      schema: {
        body: S.body(
          {
            phone: S.textOrNull(20),
            siteId: S.text(20),
            violationDescription: S.text(200),
            contactInfo: S.text(20),
            picture: { type: 'array', maxItems: 4, items: S.text(500) },
          },
          ['siteId', 'violationDescription'],
        ),
        response: answerOf('addUserComplaint'),
      },
    },
    async (request) => {
      const b = request.body;
      const siteId = cleanLine(b.siteId);
      const violationDescription = cleanText(b.violationDescription);
      if (!siteId) return refuse(400, '请输入ID');
      if (!violationDescription) return refuse(400, '请输入违规说明');
      // A phone that is missing, null or empty after cleaning goes in as null, and a missing
      // picture list as [].
      ctx.store.addComplaint({
        phone: cleanLine(b.phone ?? '') || null,
        siteId,
        violationDescription,
        contactInfo: cleanLine(b.contactInfo ?? ''),
        picture: b.picture ?? [],
        now: ctx.clock.now(),
      });
      return ok(null);
    },
  );

  routes.post(
    '/tarvex/userAgreement/getUserAgreement',
    { schema: documentSchema },
    async (request) => {
      const document = ctx.store.document(request.body.type);
      return document ? ok({ content: document.content }) : refuse(404, '文档不存在');
    },
  );
}

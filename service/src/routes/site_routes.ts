/*
 * Registers the site routes on the Fastify app: recommended sites, lookup by `siteId`, and one
 * account's own and collected sites. Routes that work on an account first turn the body's `userId`
 * into a user through `requireUser`, then clean the input, and only then call the store. Rows go
 * out through `siteMap`, and expected failures are returned as `refuse` answers rather than
 * thrown. Adding a site has the strictest order: field checks, a disk refresh, the count, the disk
 * booking, then the insert.
 */
import type { FastifyInstance } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';

import { requireUser } from '../auth.ts';
import type { ServiceContext } from '../context.ts';
import { DiskMessages, OWN_SITE_ROOM } from '../disk_guard.ts';
import { Messages, ok, refuse } from '../envelope.ts';
import { answerOf } from '../answer_schemas.ts';
import * as S from '../schemas.ts';
import {
  checkSiteDomain,
  checkSiteIcon,
  checkSiteName,
  SiteFieldMessages,
} from '../site_fields.ts';
import { siteMap } from '../site_maps.ts';

const siteQuery = {
  querystring: S.body({ siteId: S.text(32) }, ['siteId']),
};
const siteInfoSchema = { ...siteQuery, response: answerOf('getSiteInfo') };
const bySiteIdSchema = { ...siteQuery, response: answerOf('getBySiteId') };
const favoSchema = { response: answerOf('favo') };

const OWN_SITE_GONE = '站点不存在或已删除';

/** Own sites one account may have: every one is a row that anyone can ask for. */
export const MAX_OWN_SITES = 200;
const TOO_MANY_SITES = `最多只能添加${MAX_OWN_SITES}个站点`;
/** What a row of a site costs on disk beside its texts: its columns and indexes. */
const OWN_SITE_BYTES = 512;

/**
 * Callers test with `'refusal' in x`, which narrows the union; the refusal is already a finished
 * answer that a handler can return as it is.
 */
type Checked<T> = { value: T } | { refusal: ReturnType<typeof refuse> };

/** The stored name, or the refusal: control characters go, markup and blanks only do not pass. */
function siteName(text: string): Checked<string> {
  const checked = checkSiteName(text);
  if ('refusal' in checked) return { refusal: refuse(400, checked.refusal) };
  // The check can succeed and still leave an empty name, so emptiness is tested on the cleaned
  // text, not on what was sent.
  return checked.name ? { value: checked.name } : { refusal: refuse(400, '请输入标题') };
}

/** The stored icon (null without one), or the refusal. */
function siteIcon(text: string | null | undefined): Checked<string | null> {
  const trimmed = text?.trim();
  // Undefined, null, empty and blank icons all become null here, so a missing icon is no error;
  // only a non-empty text that fails `checkSiteIcon` is refused.
  if (!trimmed) return { value: null };
  const icon = checkSiteIcon(trimmed);
  return icon ? { value: icon } : { refusal: refuse(400, SiteFieldMessages.icon) };
}

export function siteRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const routes = S.typedRoutes(app);
  const maps = (rows: Parameters<typeof siteMap>[1][]) => rows.map((row) => siteMap(ctx, row));

  routes.get('/tarvex/site/favo', { schema: favoSchema }, async () =>
    ok(maps(ctx.store.recommendedSites())),
  );

  // Declared apart from the routes so that both lookups share it, hence the request type is
  // spelled out from the query schema. The 32-character limit applies to the text before it is
  // trimmed.
  const lookUp = async (request: { query: FromSchema<typeof siteQuery.querystring> }) => {
    const row = ctx.store.siteBySiteId(request.query.siteId.trim());
    return row ? ok(siteMap(ctx, row)) : refuse(404, Messages.siteNotFound);
  };
  routes.get('/tarvex/site/getSiteInfo', { schema: siteInfoSchema }, lookUp);
  routes.get('/tarvex/site/getBySiteId', { schema: bySiteIdSchema }, lookUp);

  // `userId` must be present but may be null: the schema lets null through, and `requireUser`
  // deals with it.
  const userBody = { body: S.body({ userId: S.userId }, ['userId']) };
  const ownList = { ...userBody, response: answerOf('listUserAddSites') };
  const collectedList = { ...userBody, response: answerOf('listUserCollectSites') };

  routes.post('/tarvex/site/listUserAddSites', { schema: ownList }, async (request) => {
    const user = requireUser(ctx, request, request.body.userId);
    return ok(maps(ctx.store.ownSites(user)));
  });

  routes.post('/tarvex/site/listUserCollectSites', { schema: collectedList }, async (request) => {
    const user = requireUser(ctx, request, request.body.userId);
    return ok(maps(ctx.store.collectedSites(user)));
  });

  routes.post(
    '/tarvex/site/collectSite',
    {
      schema: {
        body: S.body(
          {
            userId: S.userId,
            ids: {
              type: 'array',
              maxItems: 1000,
              items: { type: ['string', 'integer', 'null'], maxLength: 20 },
            },
          },
          ['userId', 'ids'],
        ),
        response: answerOf('collectSite'),
      },
    },
    async (request) => {
      const user = requireUser(ctx, request, request.body.userId);
      // A record without a key arrives as null; such entries and unknown keys are dropped.
      const ids = request.body.ids.map(S.parseRecordId).filter((id): id is number => id !== null);
      // The list sent stands for the whole collection, not an addition to it. For example, `["12",
      // null, "x7"]` arrives here as `[12]`, and an empty array is passed on too. Duplicates are
      // not removed at this point.
      ctx.store.replaceCollection(user, ids);
      return ok(null);
    },
  );

  const deleteBody = { body: S.body({ id: S.recordId, userId: S.userId }, ['id', 'userId']) };
  const uncollect = { ...deleteBody, response: answerOf('deleteUserCollectSite') };
  const deleteOwn = { ...deleteBody, response: answerOf('deleteUserAddSite') };

  routes.post('/tarvex/site/deleteUserCollectSite', { schema: uncollect }, async (request) => {
    const user = requireUser(ctx, request, request.body.userId);
    const id = S.parseRecordId(request.body.id);
    // Removing what is not there is no fault: the phone's list may be ahead of ours.
    if (id !== null) ctx.store.uncollect(user, id);
    return ok(null);
  });

  routes.post('/tarvex/site/deleteUserAddSite', { schema: deleteOwn }, async (request) => {
    const user = requireUser(ctx, request, request.body.userId);
    const id = S.parseRecordId(request.body.id);
    // An id that cannot be parsed and one the store does not delete for this user give the same
    // 404, unlike uncollecting, which answers ok either way.
    if (id === null || !ctx.store.deleteOwnSite(user, id)) return refuse(404, OWN_SITE_GONE);
    return ok(null);
  });

  routes.post(
    '/tarvex/site/addSiteByUser',
    {
      schema: {
        body: S.body(
          {
            siteIcon: S.textOrNull(500),
            siteDomain: S.text(200),
            siteName: S.text(200),
            userId: S.userId,
          },
          ['siteDomain', 'siteName', 'userId'],
        ),
        response: answerOf('addSiteByUser'),
      },
    },
    async (request) => {
      const user = requireUser(ctx, request, request.body.userId);
      // Tested before the name, so a blank address gets its own message even when the name is bad
      // as well.
      if (!request.body.siteDomain.trim()) return refuse(400, '请输入URL');
      const name = siteName(request.body.siteName);
      if ('refusal' in name) return name.refusal;
      const siteDomain = checkSiteDomain(request.body.siteDomain);
      if (siteDomain === null) return refuse(400, SiteFieldMessages.domain);
      const icon = siteIcon(request.body.siteIcon);
      if ('refusal' in icon) return icon.refusal;
      // The row's estimated cost: a 20-character address, a 6-character name and no icon come to
      // 512 + 20 + 6 + 0 = 538.
      const bytes =
        OWN_SITE_BYTES + siteDomain.length + name.value.length + (icon.value ?? '').length;
      // The last await of this handler. An await added between the count and the insert would let
      // two requests both see 199 rows and both add one.
      await ctx.disk.fresh();
      // Counted after the wait, right before the insert: adds side by side see each other's rows.
      if (ctx.store.ownSiteCount(user) >= MAX_OWN_SITES) return refuse(429, TOO_MANY_SITES);
      // The reserve passed on is lowered by `OWN_SITE_ROOM` but not below 0: a reserve of 100 with
      // a room of 30 would give 70, a reserve of 20 would give 0.
      if (!ctx.disk.spend(bytes, Math.max(0, ctx.disk.reserve - OWN_SITE_ROOM))) {
        return refuse(507, DiskMessages.full);
      }
      // Kept beside the booking, so that `giveBack` can name the round in which the bytes were
      // spent.
      const round = ctx.disk.round;
      let row;
      try {
        row = ctx.store.addOwnSite(
          user,
          { siteDomain, siteName: name.value, siteIcon: icon.value },
          ctx.clock.now(),
        );
      } catch (error) {
        // A failed insert wrote no site, so its booking is returned; the error is rethrown, which
        // also means `row` is set whenever the code below runs.
        ctx.disk.giveBack(bytes, round);
        throw error;
      }
      return ok(siteMap(ctx, row));
    },
  );

  routes.post(
    '/tarvex/site/updateSiteByUser',
    {
      schema: {
        body: S.body(
          {
            siteIcon: S.textOrNull(500),
            siteDomain: S.textOrNull(200),
            siteName: S.text(200),
            id: S.recordId,
            userId: S.userId,
          },
          ['siteName', 'id', 'userId'],
        ),
        response: answerOf('updateSiteByUser'),
      },
    },
    async (request) => {
      const user = requireUser(ctx, request, request.body.userId);
      // Name and icon are checked before the id, so a bad name answers 400 even if the site is
      // gone.
      const name = siteName(request.body.siteName);
      if ('refusal' in name) return name.refusal;
      // An icon left out reaches the store as null, exactly like an empty one; the two cannot be
      // told apart there.
      const icon = siteIcon(request.body.siteIcon);
      if ('refusal' in icon) return icon.refusal;
      const id = S.parseRecordId(request.body.id);
      // The address of a site never changes once added (the app cannot edit it either): the
      // `siteDomain` sent along is not taken over.
      const row =
        id === null
          ? undefined
          : ctx.store.updateOwnSite(user, id, { siteName: name.value, siteIcon: icon.value });
      // No row means the id was unusable or the store updated nothing for this user; both answer
      // 404.
      return row ? ok(siteMap(ctx, row)) : refuse(404, OWN_SITE_GONE);
    },
  );
}

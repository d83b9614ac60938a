// The character catalogue: the listing the feed, the recommendations and the search share, the
// tag bar, and the catalogue's pictures.
import path from 'node:path';
import { catalogueRoutes, ORDER_HOT, ORDER_NEW, ORDER_RECOMMENDED } from '@kelvo/contract';
import type { Area } from '../area.ts';
import { envInt } from '../engines/env.ts';
import { failure, ok } from '../http/envelope.ts';
import { APP_FAULT } from '../http/input_text.ts';
import { KeptAnswers } from '../http/kept_answers.ts';
import { refuse } from '../http/refusal.ts';
import { serve } from '../http/serve.ts';
import {
  catalogueMigrations,
  ensureSearchIndex,
  listCharacters,
  listingMark,
  loadCatalogue,
  listTags,
  PICTURE_NAME,
  PICTURE_TYPES,
  SEED_DIR,
  type ListOrder,
} from '../storage/catalogue.ts';
import {
  cataloguePictureMigrations,
  pictureStore,
  picturesElsewhere,
  syncCataloguePictures,
} from '../storage/catalogue_pictures.ts';

const ORDERS: Record<number, ListOrder> = {
  [ORDER_HOT]: 'hot',
  [ORDER_NEW]: 'new',
  [ORDER_RECOMMENDED]: 'recommended',
};

/**
 * Listing pages kept as sent, per process: the same parameters under the same marks of the
 * catalogue and of the order give the same bytes (nothing in a page is per user). About 4 KB for
 * a Discover page, 70 KB for the largest.
 */
const KEPT_PAGES = 2048;
/** At most this many, whatever KELVO_KEPT_LISTING_PAGES says (the bytes bound them too). */
const KEPT_PAGES_MAX = 100_000;
const KEPT_PAGE_BYTES = 32 * 1024 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';

/** The catalogue folder in force: the operator's (KELVO_CATALOGUE_DIR) or the seed shipped with the server. */
export function catalogueDir(env: Readonly<Record<string, string | undefined>>): string {
  const dir = env.KELVO_CATALOGUE_DIR;
  return dir !== undefined && dir !== '' ? path.resolve(dir) : SEED_DIR;
}

export const catalogueArea: Area = {
  name: 'catalogue',
  migrations: [...catalogueMigrations, ...cataloguePictureMigrations],
  async register(app, ctx) {
    const dir = catalogueDir(ctx.settings.env);
    const picturesDir = path.join(dir, 'pictures');
    // A catalogue with a fault stops the server at start, naming the member at fault; one that
    // has not changed since the last start is not read again. Without a pictures folder, the
    // pictures the object store holds are the ones the catalogue may name.
    await loadCatalogue(ctx.db, dir, picturesElsewhere(ctx.files, picturesDir));
    if (!(await ensureSearchIndex(ctx.db))) {
      app.log.warn('the pg_trgm extension is not available: search reads every character (same answers, slower)');
    }
    // With the object store, every process serves the pictures from there: the start copies what
    // changed (nothing, and no listing, when the pictures folder is as at the last copy).
    const sync = await syncCataloguePictures(ctx.db, ctx.files, ctx.settings.fileStore, picturesDir);
    if (!sync.skipped) app.log.info({ uploaded: sync.uploaded }, 'catalogue pictures copied to the file store');
    const pictures = pictureStore(ctx.files, picturesDir);

    // 0 keeps none: every page is read and serialised for its request.
    const keptPages = envInt(ctx.settings.env, 'KELVO_KEPT_LISTING_PAGES', KEPT_PAGES, 0, KEPT_PAGES_MAX);
    const pages = new KeptAnswers(keptPages, KEPT_PAGE_BYTES);
    serve(app, ctx, catalogueRoutes.listCharacters, async ({ input, reply }) => {
      let order: ListOrder = 'hot';
      if (input.orderType !== undefined) {
        const o = ORDERS[input.orderType];
        // Only an app of another version sends another ordering; the user can only update it.
        if (!o) return refuse(APP_FAULT, 'order-type');
        order = o;
      }
      const root = ctx.publicRoot();
      // Every member that changes the page, as the schema check left it (unknown ones are gone).
      const key = JSON.stringify([
        root,
        input.page,
        input.size,
        input.gender ?? null,
        order,
        input.listTagId ?? null,
        input.content ?? null,
        input.listExcludeId ?? null,
      ]);
      const mark = await listingMark(ctx.db);
      const kept = pages.get(mark, key);
      if (kept) return reply.header('content-type', JSON_TYPE).send(kept);
      const data = await listCharacters(
        ctx.db,
        {
          page: input.page,
          size: input.size,
          gender: input.gender,
          order,
          tagIds: input.listTagId,
          search: input.content,
          excludeIds: input.listExcludeId,
        },
        root,
      );
      // The route's own serializer (the contract's schema), as an answer returned here would be.
      const answer = Buffer.from(reply.serialize(ok({ data })) as string, 'utf8');
      pages.keep(mark, key, answer);
      return reply.header('content-type', JSON_TYPE).send(answer);
    });

    serve(app, ctx, catalogueRoutes.listTags, async () => {
      // A load at another process on the same database shows here too.
      await listingMark(ctx.db);
      return listTags(ctx.db);
    });

    // Catalogue pictures are public by address, like stored files; only names of the strict
    // pattern are looked up, so no request can reach outside the pictures folder (or prefix).
    app.get<{ Params: { name: string } }>('/pictures/:name', async (req, reply) => {
      const name = req.params.name;
      const m = PICTURE_NAME.exec(name);
      if (!m) return reply.status(404).send(failure('No such picture'));
      const found = await pictures.get(name);
      if (!found) return reply.status(404).send(failure('No such picture'));
      return reply
        .header('content-type', PICTURE_TYPES[m[1]!]!)
        .header('content-length', found.size)
        .header('cache-control', 'public, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'")
        .send(found.body);
    });
  },
};

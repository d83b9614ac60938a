// The character catalogue: the listing the feed, the recommendations and the search share, the
// tag bar, and the catalogue's pictures.
import path from 'node:path';
import { catalogueRoutes, ORDER_HOT, ORDER_NEW, ORDER_RECOMMENDED } from '@kelvo/contract';
import type { Area } from '../area.ts';
import { failure } from '../http/envelope.ts';
import { APP_FAULT } from '../http/input_text.ts';
import { refuse } from '../http/refusal.ts';
import { serve } from '../http/serve.ts';
import {
  catalogueMigrations,
  ensureSearchIndex,
  listCharacters,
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

    serve(app, ctx, catalogueRoutes.listCharacters, async ({ input }) => {
      let order: ListOrder = 'hot';
      if (input.orderType !== undefined) {
        const o = ORDERS[input.orderType];
        // Only an app of another version sends another ordering; the user can only update it.
        if (!o) return refuse(APP_FAULT, 'order-type');
        order = o;
      }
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
        ctx.publicRoot(),
      );
      return { data };
    });

    serve(app, ctx, catalogueRoutes.listTags, async () => listTags(ctx.db));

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

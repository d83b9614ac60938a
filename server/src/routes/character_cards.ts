// Catalogue characters as character cards (see catalogue_cards/export.ts), fetched by address.
import path from 'node:path';
import { CHARACTER_CARD_PREFIX } from '@kelvo/contract';
import type { Area } from '../area.ts';
import { failure } from '../http/envelope.ts';
import { AttemptCounter, intSetting } from '../http/limits.ts';
import { FAMILIES } from '../http/serve.ts';
import { CardMaker, Turns } from '../catalogue_cards/export.ts';
import { creatorsOf } from '../catalogue_cards/import.ts';
import { pictureStore } from '../storage/catalogue_pictures.ts';
import { catalogueDir } from './catalogue.ts';

const HOUR_MS = 60 * 60 * 1000;
/** Cards drawn at once in the whole process; the others wait their turn. */
const DRAWING_AT_ONCE = 2;

export const characterCardsArea: Area = {
  name: 'character-cards',
  migrations: [],
  async register(app, ctx) {
    const dir = catalogueDir(ctx.settings.env);
    const maker = new CardMaker(pictureStore(ctx.files, path.join(dir, 'pictures')));
    // Drawing a card costs a picture encoding; a client may have this many drawn an hour (a
    // card already made, or one the client holds, costs nothing).
    const perClient = new AttemptCounter(
      ctx.limits,
      'card-download-client',
      intSetting(ctx.settings.env, 'KELVO_CARD_DOWNLOADS_PER_CLIENT', 120, 1, 1_000_000),
      HOUR_MS,
    );
    const drawing = new Turns(DRAWING_AT_ONCE);

    for (const family of FAMILIES) {
      app.get<{ Params: { name: string } }>(`${family}${CHARACTER_CARD_PREFIX}:name`, async (req, reply) => {
        const m = /^([1-9][0-9]{0,15})\.png$/.exec(req.params.name);
        const id = m ? Number(m[1]) : NaN;
        const notFound = () => reply.status(404).send(failure('No such character'));
        if (!Number.isSafeInteger(id)) return notFound();
        const card = await maker.prepare(ctx.db, id, creatorsOf(dir));
        if (!card) return notFound();
        reply
          .header('etag', card.etag)
          .header('cache-control', 'public, max-age=3600')
          .header('x-content-type-options', 'nosniff')
          .header('content-security-policy', "default-src 'none'");
        if (req.headers['if-none-match'] === card.etag) return reply.status(304).send();
        let made = card.cached;
        if (!made) {
          if (!(await perClient.take(`client:${req.ip}`))) {
            req.log.info({ code: 'rate-card-download' }, 'refused');
            return reply.status(429).send(failure('Too many card downloads, please try again later'));
          }
          made = await drawing.run(card.make);
        }
        return reply
          .header('content-type', 'image/png')
          .header('content-length', made.png.length)
          .header(
            'content-disposition',
            `attachment; filename="${made.fileName}"; filename*=UTF-8''${encodeURIComponent(made.fileName)}`,
          )
          .send(made.png);
      });
    }
  },
};

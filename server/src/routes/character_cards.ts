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
    // Read once, like the catalogue itself: a running server serves the catalogue it started
    // with, so the creators written by a later import wait for the restart as well.
    const creators = creatorsOf(dir);
    // Every answer costs a lookup of the character and a read and hash of its portrait (that is
    // how a kept card or a client's own copy is known to be current), so every request counts
    // here, and it is counted before any of that: a client over it costs only the refusal.
    const requests = new AttemptCounter(
      ctx.limits,
      'card-request-client',
      intSetting(ctx.settings.env, 'KELVO_CARD_REQUESTS_PER_CLIENT', 1200, 1, 1_000_000),
      HOUR_MS,
    );
    // Drawing a card costs a picture encoding on top; a client may have this many drawn an hour
    // (a card already made, or one the client holds, draws nothing).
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
        const refused = () => {
          req.log.info({ code: 'rate-card-download' }, 'refused');
          return reply.status(429).send(failure('Too many card downloads, please try again later'));
        };
        if (!(await requests.take(`client:${req.ip}`))) return refused();
        const card = await maker.prepare(ctx.db, id, creators);
        if (!card) return notFound();
        reply
          .header('etag', card.etag)
          .header('cache-control', 'public, max-age=3600')
          .header('x-content-type-options', 'nosniff')
          .header('content-security-policy', "default-src 'none'");
        if (req.headers['if-none-match'] === card.etag) return reply.status(304).send();
        let made = card.cached;
        if (!made) {
          if (!(await perClient.take(`client:${req.ip}`))) return refused();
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

// Picture uploads and the stored files themselves.
import { spineRoutes } from '@kelvo/contract';
import type { Area } from '../area.ts';
import { failure } from '../http/envelope.ts';
import { FAMILIES, serve } from '../http/serve.ts';
import { AttemptCounter } from '../http/limits.ts';
import { Refusal, refuse } from '../http/refusal.ts';
import { receivePictures, sizeText } from '../http/upload.ts';
import {
  fileMigrations,
  fileUrl,
  forgetUnusedUploads,
  heldBytes,
  recordUploads,
  removePartFiles,
  openStoredFile,
  pictureStore,
  removeUpload,
  type StoredUpload,
} from '../storage/files.ts';

export const TOO_MANY_UPLOADS = 'Too many uploads in a short time, please wait a while and try again';
export const quotaFull = (bytes: number) =>
  `You have uploaded too many pictures (at most ${sizeText(bytes)}); pictures you do not use are removed after a day`;

/** How often pictures nobody uses are looked for. */
const SWEEP_EVERY_MS = 3600_000;

export const filesArea: Area = {
  name: 'files',
  migrations: fileMigrations,
  async register(app, ctx) {
    const s = ctx.settings;
    await pictureStore(ctx).check();
    const byAccount = new AttemptCounter(ctx.limits, 'upload-account', s.uploadsPerAccount, s.uploadWindowMs);
    const byClient = new AttemptCounter(ctx.limits, 'upload-client', s.uploadsPerClient, s.uploadWindowMs);
    // Bytes of uploads still arriving, per account: uploads sent at once share one quota.
    const arriving = new Map<number, number>();

    serve(app, ctx, spineRoutes.uploadMulti, async ({ req, account }) => {
      // Both limits are checked before either counts, so a refused upload uses up neither.
      if (!(await ctx.limits.take([byAccount.hit(String(account.id)), byClient.hit(req.ip)])))
        return refuse(TOO_MANY_UPLOADS, 'rate-upload');
      const held = await heldBytes(ctx.db, account.id);
      // Room is set aside for the whole declared request before a byte is read (uploads sent at
      // once cannot all pass the quota together), and more only when a body without a declared
      // length keeps coming.
      let mine = 0;
      let received = 0;
      const reserve = (n: number) => {
        const all = arriving.get(account.id) ?? 0;
        if (held + all + n > s.uploadQuotaBytes) throw new Refusal(quotaFull(s.uploadQuotaBytes), 'upload-quota');
        arriving.set(account.id, all + n);
        mine += n;
      };
      const take = (n: number) => {
        received += n;
        if (received > mine) reserve(received - mine);
      };
      const declared = Number(req.headers['content-length']);
      if (Number.isSafeInteger(declared) && declared > 0) {
        // Most of a declared body is pictures; its framing is never more than this.
        reserve(Math.max(0, Math.min(declared - 512, s.maxUploadFiles * s.maxUploadBytes)));
      }
      let files: StoredUpload[];
      try {
        files = await receivePictures(req, ctx, { field: 'listFile', take });
        await ctx.db.tx((q) => recordUploads(q, account.id, files, ctx.now()));
      } catch (e) {
        // A file nobody owns would never be removed: it is not kept.
        if (files! !== undefined) await Promise.all(files.map((f) => removeUpload(ctx, f.name).catch(() => undefined)));
        throw e;
      } finally {
        const left = (arriving.get(account.id) ?? 0) - mine;
        if (left <= 0) arriving.delete(account.id);
        else arriving.set(account.id, left);
      }
      return files.map((f) => fileUrl(ctx, f.name));
    });

    // Pictures uploaded but never used (not made an avatar, not attached to feedback) go after
    // a while, so they stop counting against their account and filling the disk.
    const sweep = async () => {
      try {
        const names = await ctx.db.tx((q) => forgetUnusedUploads(q, ctx.now() - s.uploadKeepUnusedMs));
        for (const n of names) await removeUpload(ctx, n);
        await removePartFiles(ctx);
        if (names.length > 0) app.log.info({ removed: names.length }, 'unused uploads removed');
      } catch (err) {
        app.log.error({ err }, 'could not remove unused uploads');
      }
    };
    let sweeping: Promise<void> | undefined;
    const timer = setInterval(() => {
      sweeping ??= sweep().finally(() => (sweeping = undefined));
    }, SWEEP_EVERY_MS);
    timer.unref();
    app.addHook('onReady', async () => {
      sweeping ??= sweep().finally(() => (sweeping = undefined));
    });
    app.addHook('preClose', async () => {
      clearInterval(timer);
      await sweeping;
    });

    // Stored files are public by address (the app's image cache fetches them without the
    // header); names are random, so an address cannot be guessed from another one.
    for (const family of FAMILIES) {
      app.get<{ Params: { name: string } }>(`${family}files/:name`, async (req, reply) => {
        const file = await openStoredFile(ctx, req.params.name);
        if (!file) return reply.status(404).send(failure('No such file'));
        return reply
          .header('content-type', file.contentType)
          .header('content-length', file.size)
          .header('cache-control', 'public, max-age=31536000, immutable')
          .header('x-content-type-options', 'nosniff')
          .header('content-security-policy', "default-src 'none'")
          .send(file.body);
      });
    }
  },
};

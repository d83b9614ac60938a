// Picture uploads and the stored files themselves.
import fs from 'node:fs';
import { spineRoutes } from '@kelvo/contract';
import type { Area } from '../area.ts';
import { failure } from '../http/envelope.ts';
import { FAMILIES, serve } from '../http/serve.ts';
import { receivePictures } from '../http/upload.ts';
import { fileMigrations, fileUrl, filesDir, recordUploads, removeUpload, storedFile } from '../storage/files.ts';

export const filesArea: Area = {
  name: 'files',
  migrations: fileMigrations,
  async register(app, ctx) {
    await fs.promises.mkdir(filesDir(ctx.settings), { recursive: true });

    serve(app, ctx, spineRoutes.uploadMulti, async ({ req, account }) => {
      const names = await receivePictures(req, ctx, { field: 'listFile' });
      try {
        await ctx.db.tx((q) => recordUploads(q, account.id, names, ctx.now()));
      } catch (e) {
        // A file nobody owns would never be removed: it is not kept.
        await Promise.all(names.map((n) => removeUpload(ctx, n).catch(() => undefined)));
        throw e;
      }
      return names.map((n) => fileUrl(ctx, n));
    });

    // Stored files are public by address (the app's image cache fetches them without the
    // header); names are random, so an address cannot be guessed from another one.
    for (const family of FAMILIES) {
      app.get<{ Params: { name: string } }>(`${family}files/:name`, async (req, reply) => {
        const file = await storedFile(ctx, req.params.name);
        if (!file) return reply.status(404).send(failure('No such file'));
        return reply
          .header('content-type', file.contentType)
          .header('content-length', file.size)
          .header('cache-control', 'public, max-age=31536000, immutable')
          .header('x-content-type-options', 'nosniff')
          .header('content-security-policy', "default-src 'none'")
          .send(fs.createReadStream(file.path));
      });
    }
  },
};

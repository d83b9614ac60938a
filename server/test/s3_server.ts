// An S3-compatible object store on 127.0.0.1 for tests (the s3rver dev dependency), with one
// bucket, and a client of our own to look at what it holds.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';

interface S3rverInstance {
  run(): Promise<AddressInfo>;
  close(): Promise<void>;
}
type S3rverClass = new (opts: Record<string, unknown>) => S3rverInstance;

export interface LocalS3 {
  endpoint: string;
  bucket: string;
  /** The settings that point a test server at this store, under `prefix` when given. */
  env(prefix?: string): Record<string, string>;
  /** Every key in the bucket (with the server's prefix), sorted. */
  keys(prefix?: string): Promise<string[]>;
  close(): Promise<void>;
}

// The only keys the local server takes.
export const S3_ACCESS_KEY = 'S3RVER';
export const S3_SECRET_KEY = 'S3RVER';

export async function startLocalS3(bucket = 'kelvo-test'): Promise<LocalS3> {
  const S3rver = createRequire(import.meta.url)('s3rver') as S3rverClass;
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  const addr = await server.run();
  const endpoint = `http://127.0.0.1:${addr.port}`;
  const client = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: S3_ACCESS_KEY, secretAccessKey: S3_SECRET_KEY },
  });
  return {
    endpoint,
    bucket,
    env: (prefix = '') => ({
      KELVO_FILE_STORE: 's3',
      KELVO_S3_ENDPOINT: endpoint,
      KELVO_S3_BUCKET: bucket,
      KELVO_S3_REGION: 'us-east-1',
      KELVO_S3_ACCESS_KEY_ID: S3_ACCESS_KEY,
      KELVO_S3_SECRET_ACCESS_KEY: S3_SECRET_KEY,
      ...(prefix ? { KELVO_S3_PREFIX: prefix } : {}),
    }),
    async keys(prefix = '') {
      const out: string[] = [];
      let token: string | undefined;
      do {
        const r = await client.send(
          new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }),
        );
        for (const o of r.Contents ?? []) out.push(o.Key!);
        token = r.IsTruncated ? r.NextContinuationToken : undefined;
      } while (token);
      return out.sort();
    },
    async close() {
      client.destroy();
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}

// Helpers for tests that restart the app's storage: the localStorage of the tests lives in a file
// (jest.setup.js), the storage modules are loaded afresh, as after a process start.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

declare global {
  var kelvoTestStorage: { file: string; restart(): void; wipe(): void };
}

export type BoxModule = typeof import('../kelvo_box');
export type DatabaseModule = typeof import('../message_database');

/**
 * A new app process: module state is dropped and localStorage is read back from its file. With
 * `clean` the storage file is removed first (a fresh install).
 */
export async function startApp(clean = false): Promise<{ boxes: BoxModule; database: DatabaseModule }> {
  if (clean) globalThis.kelvoTestStorage.wipe();
  else globalThis.kelvoTestStorage.restart();
  jest.resetModules();
  // require, not import(): the module registry just reset hands out fresh modules.
  const boxes = require('../kelvo_box') as BoxModule;
  const database = require('../message_database') as DatabaseModule;
  await boxes.kelvo_openBox();
  return { boxes, database };
}

/** A new empty directory under the system's temporary directory. */
export function tempDirectory(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  mkdirSync(dir, { recursive: true });
  return dir;
}

// The lint configuration's import layers: the root on top, the features below it, the common views,
// storage, api and platform at the bottom. Each case lints a one-line module as if it were a file at
// that path and checks whether the layer rules refuse it.
//   node scripts/node_tests.mjs scripts/import_layers.test.ts
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { ESLint } from 'eslint';

const repoRoot = join(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: repoRoot });
const LAYER_RULES = new Set(['no-restricted-imports', 'no-restricted-syntax']);

async function refused(file: string, code: string): Promise<boolean> {
  const [result] = await eslint.lintText(code, { filePath: join(repoRoot, file) });
  const fatal = result.messages.find((m) => m.fatal);
  assert.equal(fatal, undefined, `parse error in case ${file}: ${fatal?.message}`);
  return result.messages.some((m) => m.ruleId !== null && LAYER_RULES.has(m.ruleId));
}

const cases: [file: string, code: string, refusedExpected: boolean][] = [
  // The bottom layers reach neither a feature nor the root, in any form of import.
  ['app/src/shell/probe.ts', "import { kelvo_chat } from '../chat/kelvo_chat';", true],
  ['app/src/shell/probe.ts', "import { routes } from '../root/routes';", true],
  ['app/src/storage/probe.ts', "export { listing } from '../characters/listing';", true],
  ['app/src/storage/probe.ts', "export * from '../account/kelvo_edit';", true],
  ['app/src/api/probe.ts', "export const f = () => import('../account/kelvo_edit');", true],
  ['app/src/platform/probe.ts', "export const v = require('../chat/voice');", true],
  ['app/src/shell/probe.ts', "export type T = typeof import('../chat/chat_types');", true],
  ['app/src/platform/probe.web.tsx', "import '../root/kelvo';", true],
  // ...but each other, and packages, freely; a neighbour whose name merely starts like a feature's too.
  ['app/src/shell/probe.ts', "import { kelvo_user } from '../storage/kelvo_box';", false],
  ['app/src/api/probe.ts', "import { log } from '../shell/log';", false],
  ['app/src/shell/probe.ts', "import { x } from './chat_like';", false],
  ['app/src/shell/probe.ts', "import { Type } from '@kelvo/contract';", false],
  // Features never reach the root; of another feature only its listed screen openers.
  ['app/src/chat/probe.ts', "import { routes } from '../root/routes';", true],
  ['app/src/chat/probe.ts', "import { showPlots } from '../characters/kelvo_plot';", false],
  ['app/src/chat/probe.tsx', "import { showKelvoAlert } from '../account/kelvo_alert';", false],
  ['app/src/chat/probe.ts', "import { PlotState } from '../characters/kelvo_plot_state';", true],
  ['app/src/chat/probe.ts', "import { listing } from '../characters/listing';", true],
  ['app/src/chat/probe.ts', "export const f = () => import('../account/kelvo_alert_state');", true],
  ['app/src/characters/probe.ts', "import type { ChatTable } from '../chat/chat_types';", true],
  ['app/src/characters/probe.ts', "import { showKelvoAlert } from '../account/kelvo_alert';", true],
  ['app/src/account/probe.ts', "import { kelvo_chat } from '../chat/kelvo_chat';", true],
  ['app/src/account/probe.ts', "import { aiGetInfoId } from '../shell/ai_get_info_id';", false],
  // The root imports anything; so do tests, their helpers and the benches.
  ['app/src/root/probe.ts', "import { kelvo_chat } from '../chat/kelvo_chat';", false],
  ['app/src/shell/probe.test.ts', "import { kelvoState } from '../root/kelvo_state';", false],
  ['app/src/chat/testing/probe.ts', "import { flow } from '../../account/testing/flow';", false],
  ['app/src/characters/probe.test.ts', "import { ChatState } from '../chat/kelvo_chat_state';", false],
  ['app/bench/probe.ts', "import { routes } from '../src/root/routes';", false],
];

describe('import layers', () => {
  for (const [file, code, expected] of cases) {
    it(`${file}: ${code} is ${expected ? 'refused' : 'allowed'}`, async () => {
      assert.equal(await refused(file, code), expected);
    });
  }
});

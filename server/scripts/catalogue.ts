// The catalogue tool: `catalogue import <files or folders> [--into <folder>] [--gender female|male]`
// imports character cards (V2 / V3, PNG or JSON) into a catalogue folder: the one named by --into,
// else KELVO_CATALOGUE_DIR's. The seed shipped with the server is never written: make_seed.ts
// writes it, and an import would be lost at its next run.
//
// Exit status: 0 every card imported, 1 some card failed (each is reported with its reason), 2 the
// command or the target catalogue is at fault (nothing written).
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { cardFiles, importCards, TargetError } from '../src/catalogue_cards/import.ts';
import { SEED_DIR } from '../src/storage/catalogue.ts';

const USAGE = `usage: npm run catalogue -- import <card files or folders> [--into <catalogue folder>] [--gender female|male]
  --into    the catalogue folder to write (default: KELVO_CATALOGUE_DIR); created when missing
  --gender  gender of new characters whose card does not say (default: female)`;

export interface CliOutput {
  out: (line: string) => void;
  err: (line: string) => void;
}

const realish = (p: string): string => {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
};

export async function main(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  io: CliOutput,
  cwd: string,
): Promise<number> {
  const [command, ...rest] = argv;
  if (command !== 'import') {
    io.err(USAGE);
    return 2;
  }
  const inputs: string[] = [];
  let into: string | undefined;
  let gender: 1 | 2 | undefined;
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i]!;
    if (a === '--into' || a === '--gender') {
      const v = rest[++i];
      if (v === undefined) {
        io.err(`${a} needs a value\n${USAGE}`);
        return 2;
      }
      if (a === '--into') into = v;
      else if (v === 'female' || v === 'male') gender = v === 'male' ? 1 : 2;
      else {
        io.err(`--gender is "female" or "male", not "${v}"`);
        return 2;
      }
    } else if (a.startsWith('--')) {
      io.err(`unknown option ${a}\n${USAGE}`);
      return 2;
    } else inputs.push(path.resolve(cwd, a));
  }
  if (inputs.length === 0) {
    io.err(`name at least one card file or folder\n${USAGE}`);
    return 2;
  }
  const target = into ?? (env.KELVO_CATALOGUE_DIR || undefined);
  if (target === undefined) {
    io.err('name the catalogue folder to import into: --into <folder>, or set KELVO_CATALOGUE_DIR');
    return 2;
  }
  const dir = path.resolve(cwd, target);
  if (realish(dir) === realish(SEED_DIR)) {
    io.err(
      `${dir} is the seed shipped with the server (written by scripts/make_seed.ts): import into a catalogue folder of your own`,
    );
    return 2;
  }
  const files = cardFiles(inputs);
  if (files.length === 0) {
    io.err('no card files found (a folder is read for its .png and .json files)');
    return 2;
  }
  let report;
  try {
    report = await importCards(files, { into: dir, defaultGender: gender });
  } catch (e) {
    if (e instanceof TargetError) {
      io.err(e.message);
      return 2;
    }
    throw e;
  }
  const shown = (f: string) => path.relative(cwd, f) || f;
  let added = 0;
  let updated = 0;
  let failed = 0;
  for (const r of report.results) {
    if (r.ok) {
      if (r.updated) updated++;
      else added++;
      const notes = r.notes.length > 0 ? ` (${r.notes.join('; ')})` : '';
      io.out(`ok      ${shown(r.file)}: "${r.nickName}" ${r.updated ? 'updated' : 'added'} as ${r.id}${notes}`);
    } else {
      failed++;
      io.out(`failed  ${shown(r.file)}: ${r.reason}`);
    }
  }
  io.out(
    `${added} added, ${updated} updated, ${failed} failed` +
      (report.written ? `; wrote ${report.written} (restart the server to load it)` : '; nothing written') +
      (report.removed.length > 0 ? `; removed ${report.removed.length} pictures of earlier imports` : ''),
  );
  return failed > 0 ? 1 : 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // npm runs scripts in the package folder; paths on the command line are the caller's.
  const cwd = process.env.INIT_CWD ?? process.cwd();
  main(process.argv.slice(2), process.env, { out: (l) => console.log(l), err: (l) => console.error(l) }, cwd).then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(`the import stopped: ${(e as Error).message}`);
      process.exit(2);
    },
  );
}

// A second process on a server's database, for tests of what each process keeps: it makes one
// write to the catalogue the way a server process does, then exits.
// Args: <data dir> <database url> load <catalogue dir> | chatter <character id> [times] | score <character id> <score>
import { loadSettings } from '../src/settings.ts';
import { countChatter, ensureCatalogue, readCatalogue } from '../src/storage/catalogue.ts';
import { openDatabase } from '../src/storage/open.ts';

const [dataDir, databaseUrl, what, ...args] = process.argv.slice(2);
const db = openDatabase(loadSettings({ KELVO_DATA_DIR: dataDir!, KELVO_DATABASE_URL: databaseUrl! }));
try {
  if (what === 'load') {
    if (!(await ensureCatalogue(db, readCatalogue(args[0]!)))) throw new Error('the catalogue did not change');
  } else if (what === 'chatter') {
    for (let i = 0; i < Number(args[1] ?? 1); i++) await countChatter(db, Number(args[0]));
  } else if (what === 'score') {
    // As a rating's score update writes it.
    await db.run('UPDATE characters SET chat_score = ? WHERE id = ?', [Number(args[1]), Number(args[0])]);
  } else {
    throw new Error(`unknown write ${what}`);
  }
} finally {
  await db.close();
}

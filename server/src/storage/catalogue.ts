// The character catalogue: characters, their tags, plots (scenes) and gallery pictures.
//
// The catalogue comes from a folder (catalogue.json + pictures/, see CATALOGUE.md) and is copied
// into the database at start whenever the file's content differs from what was loaded last.
// Characters and scenes that leave the catalogue are retired, not deleted: users' chats refer to
// them, so a retired character keeps answering by its id but no longer shows in any listing.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AlbumEntry, CharacterSummary, CharacterTag, PlotEntry } from '@kelvo/contract';
import { refreshCharacterScore } from './chat.ts';
import { BOUND_LIMIT, type Db, type Queryable, type SqlValue } from './db.ts';
import type { Migration } from './migrate.ts';

/** The "Hot" order, written once: the index below and the listing must spell it the same. */
const HOT_ORDER = '(c.chat_count + c.chatters) DESC, COALESCE(c.chat_score, 5) DESC, c.id';
const NEW_ORDER = 'c.added_at DESC, c.id DESC';
const RECOMMENDED_ORDER = 'c.recommend, c.id';
/** What the listing's order and a search's matches depend on, besides the rows there are. */
const ORDER_MARK_COLUMNS = ['chat_count', 'chatters', 'chat_score', 'retired', 'gender', 'search_name', 'search_text'];
/** The "Hot" order spelled on a tag's links (their copies of the character's values). */
const TAG_HOT_ORDER = 'ct.heat DESC, ct.score DESC, ct.character_id';

const LISTING_INDEXES = `
  ALTER TABLE characters ADD COLUMN source_hash TEXT NOT NULL DEFAULT '';
  CREATE INDEX characters_hot ON characters (retired, gender, ${HOT_ORDER.replace(/c\./g, '')});
  CREATE INDEX characters_new ON characters (retired, gender, ${NEW_ORDER.replace(/c\./g, '')});
  CREATE INDEX characters_recommended ON characters (retired, gender, ${RECOMMENDED_ORDER.replace(/c\./g, '')});
  DROP INDEX characters_listing;`;

/** A link's copy of its character's "Hot" values, filled from the characters already there. */
const TAG_ORDER_COLUMNS = `
  ALTER TABLE character_tags ADD COLUMN heat {{big}} NOT NULL DEFAULT 0;
  ALTER TABLE character_tags ADD COLUMN score DOUBLE PRECISION NOT NULL DEFAULT 5;
  ALTER TABLE character_tags ADD COLUMN retired INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE character_tags ADD COLUMN gender INTEGER NOT NULL DEFAULT 0;
  UPDATE character_tags SET heat = c.chat_count + c.chatters, score = COALESCE(c.chat_score, 5), retired = c.retired,
    gender = c.gender FROM characters c WHERE c.id = character_tags.character_id;
  CREATE INDEX character_tags_hot ON character_tags (tag_id, retired, gender, ${TAG_HOT_ORDER.replace(/ct\./g, '')});
  CREATE INDEX character_tags_hot_any ON character_tags (tag_id, retired, ${TAG_HOT_ORDER.replace(/ct\./g, '')});`;

/** A PL/pgSQL body on one line: the migration's statements end at a ";" that ends a line. */
const oneLine = (lines: readonly string[]): string => lines.map((l) => l.trim()).join(' ');

/**
 * The lines of a character's searched texts other than its name (the searched text starts with
 * the name and a line break, as the catalogue writes it; written otherwise, all of its lines), and
 * the line ids of a character kept in step from its searched texts. Lines are told apart by their
 * md5: a long line folded to NFKC can outgrow a btree entry. A load fills these tables in one
 * transaction, before any statistics tell how large they have grown: planned for empty tables,
 * every lookup would read all the lines, so the keeping function is planned without table scans.
 */
const SEARCH_LINE_FUNCTIONS = `
  CREATE FUNCTION search_rest_lines(own_name TEXT, own_text TEXT) RETURNS TEXT[] LANGUAGE sql IMMUTABLE AS $$ SELECT CASE WHEN own_text = own_name THEN CAST('{}' AS TEXT[]) WHEN starts_with(own_text, own_name || chr(10)) THEN string_to_array(substr(own_text, length(own_name) + 2), chr(10)) ELSE string_to_array(own_text, chr(10)) END $$;
  CREATE FUNCTION keep_search_lines(own_id BIGINT, own_name TEXT, own_text TEXT) RETURNS void LANGUAGE plpgsql SET enable_seqscan = off AS $$ ${oneLine(
    [
      'DECLARE own_rest TEXT[] := search_rest_lines(own_name, own_text);',
      'BEGIN',
      // Lines are taken (and locked, when their marks grow) in one order by every writer, so two
      // loads adding the same lines never wait on each other in turn.
      "INSERT INTO search_lines (line, kinds) SELECT l, bit_or(k) FROM (SELECT own_name AS l, 1 AS k UNION ALL SELECT r, 2 FROM unnest(own_rest) r) x WHERE l <> '' GROUP BY l ORDER BY l",
      'ON CONFLICT ((md5(line))) DO UPDATE SET kinds = search_lines.kinds | excluded.kinds WHERE search_lines.kinds & excluded.kinds <> excluded.kinds;',
      'INSERT INTO character_search_lines (character_id, name_line, line_ids) VALUES (own_id,',
      'COALESCE((SELECT id FROM search_lines WHERE md5(line) = md5(own_name) AND line = own_name), 0),',
      'ARRAY(SELECT DISTINCT s.id FROM unnest(own_rest) r JOIN search_lines s ON md5(s.line) = md5(r) AND s.line = r ORDER BY s.id))',
      'ON CONFLICT (character_id) DO UPDATE SET name_line = excluded.name_line, line_ids = excluded.line_ids;',
      'END',
    ],
  )} $$;
  CREATE FUNCTION characters_search_lines() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN PERFORM keep_search_lines(NEW.id, NEW.search_name, NEW.search_text); RETURN NULL; END $$;`;

export const catalogueMigrations: Migration[] = [
  {
    name: 'catalogue/001-characters-tags-scenes-albums',
    sql: `
      CREATE TABLE catalogue_state (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
      CREATE TABLE characters (
        id {{big}} PRIMARY KEY,
        nick_name TEXT NOT NULL,
        header TEXT NOT NULL,
        s_header TEXT NOT NULL,
        introduction TEXT NOT NULL,
        greeting TEXT,
        persona TEXT NOT NULL DEFAULT '',
        chat_score DOUBLE PRECISION,
        chat_count {{big}} NOT NULL DEFAULT 0,
        chatters {{big}} NOT NULL DEFAULT 0,
        gender INTEGER NOT NULL,
        gif_url TEXT,
        chat_background_url TEXT,
        search_name TEXT NOT NULL,
        search_text TEXT NOT NULL,
        recommend INTEGER NOT NULL DEFAULT 0,
        added_at {{big}} NOT NULL DEFAULT 0,
        position INTEGER NOT NULL DEFAULT 0,
        retired INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX characters_listing ON characters (retired, gender);
      CREATE TABLE tags (
        id {{big}} PRIMARY KEY,
        name TEXT NOT NULL,
        position INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE character_tags (
        character_id {{big}} NOT NULL REFERENCES characters (id) ON DELETE CASCADE,
        tag_id {{big}} NOT NULL REFERENCES tags (id) ON DELETE CASCADE,
        position INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (character_id, tag_id)
      );
      CREATE INDEX character_tags_tag ON character_tags (tag_id);
      CREATE TABLE scenes (
        id {{big}} PRIMARY KEY,
        character_id {{big}} NOT NULL REFERENCES characters (id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        introduction TEXT NOT NULL,
        greeting TEXT,
        cover_url TEXT NOT NULL,
        s_cover_url TEXT NOT NULL,
        position INTEGER NOT NULL DEFAULT 0,
        retired INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX scenes_character ON scenes (character_id, retired, position);
      CREATE TABLE albums (
        id {{pk}},
        character_id {{big}} NOT NULL REFERENCES characters (id) ON DELETE CASCADE,
        image_url TEXT NOT NULL,
        s_image_url TEXT NOT NULL,
        position INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX albums_character ON albums (character_id, position);
    `,
  },
  {
    // Every listing reads its page straight off an index in its own order (the expressions are
    // written exactly as the listing's ORDER BY writes them), so a page costs the same whatever the
    // catalogue's size. Search keeps its substring rule but finds its candidates through a trigram
    // index first: SQLite's full-text table here (kept in step by triggers); PostgreSQL's trigram
    // index is made at start when its extension is available (ensureSearchIndex). Each character
    // remembers a fingerprint of its catalogue entry, so a changed catalogue rewrites only what changed.
    name: 'catalogue/002-listing-indexes-search-index-fingerprints',
    sql: {
      sqlite: `
        ${LISTING_INDEXES}
        CREATE VIRTUAL TABLE characters_fts USING fts5 (search_text, tokenize = 'trigram');
        INSERT INTO characters_fts (rowid, search_text) SELECT id, search_text FROM characters;
        CREATE TRIGGER characters_fts_insert AFTER INSERT ON characters
          BEGIN INSERT INTO characters_fts (rowid, search_text) VALUES (new.id, new.search_text); END;
        CREATE TRIGGER characters_fts_update AFTER UPDATE OF search_text ON characters WHEN old.search_text IS NOT new.search_text
          BEGIN UPDATE characters_fts SET search_text = new.search_text WHERE rowid = old.id; END;
        CREATE TRIGGER characters_fts_delete AFTER DELETE ON characters
          BEGIN DELETE FROM characters_fts WHERE rowid = old.id; END;
      `,
      postgres: LISTING_INDEXES,
    },
  },
  {
    // The catalogue's own score, kept apart from the shown one that ratings move: it is their prior.
    name: 'catalogue/003-catalogue-score',
    sql: `
      ALTER TABLE characters ADD COLUMN catalogue_score DOUBLE PRECISION;
      UPDATE characters SET catalogue_score = chat_score;
    `,
  },
  {
    // A tag's page is read off an index of its own links in the "Hot" order: each link carries a
    // copy of its character's order values, retirement and gender, written with the link and kept
    // in step by a trigger (the catalogue load, ratings and new chatters all change them), so a
    // rare tag costs as little as a broad one. SQLite's search also walks the "Hot" order through
    // an index that holds the searched texts (a common word fills its page after a few rows) and
    // finds name matches through a trigram index of the names, or, for a text too short for
    // trigrams, through the names there are (far fewer than characters, since names repeat).
    name: 'catalogue/004-tag-order-name-search',
    sql: {
      sqlite: `
        ${TAG_ORDER_COLUMNS}
        CREATE TRIGGER characters_tag_order AFTER UPDATE OF chat_count, chatters, chat_score, retired, gender ON characters
          WHEN old.chat_count IS NOT new.chat_count OR old.chatters IS NOT new.chatters OR old.chat_score IS NOT new.chat_score OR old.retired IS NOT new.retired OR old.gender IS NOT new.gender
          BEGIN UPDATE character_tags SET heat = new.chat_count + new.chatters, score = COALESCE(new.chat_score, 5), retired = new.retired, gender = new.gender WHERE character_id = new.id; END;
        CREATE INDEX characters_search_walk ON characters (retired, ${HOT_ORDER.replace(/c\./g, '')}, gender, search_name, search_text);
        CREATE VIRTUAL TABLE characters_name_fts USING fts5 (search_name, tokenize = 'trigram');
        INSERT INTO characters_name_fts (rowid, search_name) SELECT id, search_name FROM characters;
        CREATE TRIGGER characters_name_fts_insert AFTER INSERT ON characters
          BEGIN INSERT INTO characters_name_fts (rowid, search_name) VALUES (new.id, new.search_name); END;
        CREATE TRIGGER characters_name_fts_update AFTER UPDATE OF search_name ON characters WHEN old.search_name IS NOT new.search_name
          BEGIN UPDATE characters_name_fts SET search_name = new.search_name WHERE rowid = old.id; END;
        CREATE TRIGGER characters_name_fts_delete AFTER DELETE ON characters
          BEGIN DELETE FROM characters_name_fts WHERE rowid = old.id; END;
        CREATE TABLE character_names (search_name TEXT PRIMARY KEY);
        INSERT OR IGNORE INTO character_names SELECT search_name FROM characters;
        -- (Within a trigger, an upsert's own conflict rule would override an OR IGNORE.)
        CREATE TRIGGER character_names_insert AFTER INSERT ON characters
          BEGIN INSERT INTO character_names SELECT new.search_name WHERE NOT EXISTS (SELECT 1 FROM character_names WHERE search_name = new.search_name); END;
        CREATE TRIGGER character_names_update AFTER UPDATE OF search_name ON characters
          BEGIN INSERT INTO character_names SELECT new.search_name WHERE NOT EXISTS (SELECT 1 FROM character_names WHERE search_name = new.search_name); END;
        CREATE INDEX characters_name ON characters (search_name);
      `,
      postgres: `
        ${TAG_ORDER_COLUMNS}
        CREATE FUNCTION characters_tag_order() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN UPDATE character_tags SET heat = NEW.chat_count + NEW.chatters, score = COALESCE(NEW.chat_score, 5), retired = NEW.retired, gender = NEW.gender WHERE character_id = NEW.id; RETURN NULL; END $$;
        CREATE TRIGGER characters_tag_order AFTER UPDATE OF chat_count, chatters, chat_score, retired, gender ON characters FOR EACH ROW
          WHEN (OLD.chat_count IS DISTINCT FROM NEW.chat_count OR OLD.chatters IS DISTINCT FROM NEW.chatters OR OLD.chat_score IS DISTINCT FROM NEW.chat_score OR OLD.retired IS DISTINCT FROM NEW.retired OR OLD.gender IS DISTINCT FROM NEW.gender)
          EXECUTE FUNCTION characters_tag_order();
      `,
    },
  },
  {
    // SQLite's name search reads the names there are rather than the characters: a catalogue
    // repeats its names, so the distinct ones (with a trigram index of their own) are few, and an
    // index of the characters by name in "Hot" order answers the characters of the names found
    // without reading the characters' rows.
    name: 'catalogue/005-distinct-search-names',
    sql: {
      sqlite: `
        DROP TRIGGER characters_name_fts_insert;
        DROP TRIGGER characters_name_fts_update;
        DROP TRIGGER characters_name_fts_delete;
        DROP TABLE characters_name_fts;
        DROP TRIGGER character_names_insert;
        DROP TRIGGER character_names_update;
        DROP TABLE character_names;
        DROP INDEX characters_name;
        CREATE TABLE search_names (id INTEGER PRIMARY KEY, search_name TEXT NOT NULL UNIQUE);
        CREATE VIRTUAL TABLE search_names_fts USING fts5 (search_name, tokenize = 'trigram');
        CREATE TRIGGER search_names_fts_insert AFTER INSERT ON search_names
          BEGIN INSERT INTO search_names_fts (rowid, search_name) VALUES (new.id, new.search_name); END;
        INSERT INTO search_names (search_name) SELECT DISTINCT search_name FROM characters;
        -- (Within a trigger, an upsert's own conflict rule would override an OR IGNORE.)
        CREATE TRIGGER search_names_insert AFTER INSERT ON characters
          BEGIN INSERT INTO search_names (search_name) SELECT new.search_name WHERE NOT EXISTS (SELECT 1 FROM search_names WHERE search_name = new.search_name); END;
        CREATE TRIGGER search_names_update AFTER UPDATE OF search_name ON characters
          BEGIN INSERT INTO search_names (search_name) SELECT new.search_name WHERE NOT EXISTS (SELECT 1 FROM search_names WHERE search_name = new.search_name); END;
        CREATE INDEX characters_name ON characters (search_name, retired, gender, ${HOT_ORDER.replace(/c\./g, '')});
      `,
      postgres: '',
    },
  },
  {
    // SQLite: the distinct lines of the searched texts (a name, a keyword, a tag's name), few since
    // they repeat. A text under three characters has no line break, so it is found in a character's
    // searched text only within one of its lines: when no line holds it, no keyword text does, and
    // the search reads no characters. The catalogue load adds the lines it writes.
    name: 'catalogue/006-search-lines',
    sql: {
      sqlite: `
        CREATE TABLE search_lines (line TEXT PRIMARY KEY);
        WITH RECURSIVE split (rest, line) AS (
            SELECT search_text || char(10), NULL FROM characters
            UNION ALL
            SELECT substr(rest, instr(rest, char(10)) + 1), substr(rest, 1, instr(rest, char(10)) - 1) FROM split WHERE rest <> ''
          )
          INSERT OR IGNORE INTO search_lines (line) SELECT DISTINCT line FROM split WHERE line IS NOT NULL;
      `,
      postgres: '',
    },
  },
  {
    // PostgreSQL: a listing of either gender (the Discover feed's usual one) cannot walk the
    // orders' indexes, which hold the gender before the order, so every page read and sorted all
    // the listed characters. These hold the order right after "listed": a page reads its own rows
    // (and the ones before it). SQLite already walks "Hot" through its search index.
    name: 'catalogue/007-any-gender-orders',
    sql: {
      sqlite: '',
      postgres: `
        CREATE INDEX characters_hot_any ON characters (retired, ${HOT_ORDER.replace(/c\./g, '')});
        CREATE INDEX characters_new_any ON characters (retired, ${NEW_ORDER.replace(/c\./g, '')});
        CREATE INDEX characters_recommended_any ON characters (retired, ${RECOMMENDED_ORDER.replace(/c\./g, '')});
      `,
    },
  },
  {
    // A mark of the listing's order: counters that every change of a character's order values,
    // retirement, gender or searched texts adds to, in the transaction that makes it. A search
    // keeps a text's matches sorted in "Hot" order for as long as their sum stays the same. Sixteen
    // counters (by character id), so that new chatters of different characters do not wait for one
    // row on PostgreSQL; there a transaction adds to each counter once (every update of a row
    // leaves a version behind, and a catalogue load changes thousands of characters).
    name: 'catalogue/008-order-marks',
    sql: {
      sqlite: `
        CREATE TABLE listing_order_marks (slot INTEGER PRIMARY KEY, n INTEGER NOT NULL);
        WITH RECURSIVE s (slot) AS (SELECT 0 UNION ALL SELECT slot + 1 FROM s WHERE slot < 15)
          INSERT INTO listing_order_marks (slot, n) SELECT slot, 0 FROM s;
        CREATE TRIGGER characters_order_mark AFTER UPDATE OF ${ORDER_MARK_COLUMNS.join(', ')} ON characters
          WHEN ${ORDER_MARK_COLUMNS.map((k) => `old.${k} IS NOT new.${k}`).join(' OR ')}
          BEGIN UPDATE listing_order_marks SET n = n + 1 WHERE slot = new.id % 16; END;
        CREATE TRIGGER characters_order_mark_insert AFTER INSERT ON characters
          BEGIN UPDATE listing_order_marks SET n = n + 1 WHERE slot = new.id % 16; END;
        CREATE TRIGGER characters_order_mark_delete AFTER DELETE ON characters
          BEGIN UPDATE listing_order_marks SET n = n + 1 WHERE slot = old.id % 16; END;
      `,
      postgres: `
        CREATE TABLE listing_order_marks (slot INTEGER PRIMARY KEY, n BIGINT NOT NULL, tx BIGINT);
        INSERT INTO listing_order_marks (slot, n) SELECT slot, 0 FROM generate_series(0, 15) AS slot;
        CREATE FUNCTION characters_order_mark() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN UPDATE listing_order_marks SET n = n + 1, tx = txid_current() WHERE slot = (CASE WHEN TG_OP = 'DELETE' THEN OLD.id ELSE NEW.id END) % 16 AND tx IS DISTINCT FROM txid_current(); RETURN NULL; END $$;
        CREATE TRIGGER characters_order_mark AFTER UPDATE OF ${ORDER_MARK_COLUMNS.join(', ')} ON characters FOR EACH ROW
          WHEN (${ORDER_MARK_COLUMNS.map((k) => `OLD.${k} IS DISTINCT FROM NEW.${k}`).join(' OR ')})
          EXECUTE FUNCTION characters_order_mark();
        CREATE TRIGGER characters_order_mark_insert AFTER INSERT OR DELETE ON characters FOR EACH ROW
          EXECUTE FUNCTION characters_order_mark();
      `,
    },
  },
  {
    // PostgreSQL: a text under three characters has no trigram, so the trigram indexes cannot
    // find it, and reading every character for it costs tens of milliseconds at catalogue size.
    // Such a text holds no line break (it is trimmed), so a searched text holds it only within
    // one of its lines, and lines repeat: the distinct lines (marked as some character's name,
    // some character's other line, or both) are a few thousand rows, read whole in a millisecond,
    // and each character's line ids (its name's, and a GIN-indexed list of the others) lead from
    // the lines holding the text to the characters holding it. Kept in step by triggers on the
    // characters, so every writer and process keeps them; lines are only ever added (one no
    // longer held leads to no character). The triggers come before the filling, which then
    // reads the characters after every write that came before them.
    name: 'catalogue/009-short-search-lines',
    sql: {
      sqlite: '',
      postgres: `
        CREATE TABLE search_lines (
          id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
          line TEXT NOT NULL,
          kinds INTEGER NOT NULL
        );
        CREATE UNIQUE INDEX search_lines_line ON search_lines (md5(line));
        CREATE TABLE character_search_lines (
          character_id BIGINT PRIMARY KEY REFERENCES characters (id) ON DELETE CASCADE,
          name_line INTEGER NOT NULL,
          line_ids INTEGER[] NOT NULL
        );
        ${SEARCH_LINE_FUNCTIONS}
        CREATE TRIGGER characters_search_lines_insert AFTER INSERT ON characters FOR EACH ROW
          EXECUTE FUNCTION characters_search_lines();
        CREATE TRIGGER characters_search_lines_update AFTER UPDATE OF search_name, search_text ON characters FOR EACH ROW
          WHEN (OLD.search_name IS DISTINCT FROM NEW.search_name OR OLD.search_text IS DISTINCT FROM NEW.search_text)
          EXECUTE FUNCTION characters_search_lines();
        INSERT INTO search_lines (line, kinds)
          SELECT l, bit_or(k) FROM (
            SELECT search_name AS l, 1 AS k FROM characters
            UNION ALL SELECT r, 2 FROM characters c, unnest(search_rest_lines(c.search_name, c.search_text)) r
          ) x WHERE l <> '' GROUP BY l ORDER BY l;
        INSERT INTO character_search_lines (character_id, name_line, line_ids)
          SELECT c.id, COALESCE(n.id, 0),
            ARRAY(SELECT DISTINCT s.id FROM unnest(search_rest_lines(c.search_name, c.search_text)) r
              JOIN search_lines s ON md5(s.line) = md5(r) AND s.line = r ORDER BY s.id)
          FROM characters c LEFT JOIN search_lines n ON md5(n.line) = md5(c.search_name) AND n.line = c.search_name;
        CREATE INDEX character_search_lines_name ON character_search_lines (name_line);
        CREATE INDEX character_search_lines_lines ON character_search_lines USING gin (line_ids);
        ANALYZE search_lines, character_search_lines;
      `,
    },
  },
];

// ---------------------------------------------------------------------------------------------
// The catalogue file

/** Picture files of a catalogue folder: lower-case letters, digits, "_" and "-", one known extension. */
export const PICTURE_NAME = /^[a-z0-9][a-z0-9_-]{0,100}\.(png|jpg|jpeg|webp|gif)$/;

export const PICTURE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** A picture of the catalogue file: a file of its pictures/ folder, or an absolute http(s) address. */
export type PictureSource = string;

export interface CatalogueScene {
  id: number;
  name: string;
  introduction: string;
  greeting?: string;
  coverUrl: PictureSource;
  sCoverUrl: PictureSource;
}

export interface CatalogueAlbum {
  imageUrl: PictureSource;
  sImageUrl: PictureSource;
}

export interface CatalogueCharacter {
  aiFriendConfigId: number;
  nickName: string;
  gender: 1 | 2;
  header: PictureSource;
  sHeader: PictureSource;
  introduction: string;
  greeting?: string;
  /** How the character speaks and behaves, for the reply engine; never sent to the app. */
  persona?: string;
  chatScore?: number;
  chatCount: number;
  tagIds: number[];
  keywords: string[];
  /** Rank in the recommendation strip (1 first); 0 or absent: not recommended. */
  recommend: number;
  /** When the character joined the catalogue, as an ISO date ("New" lists the latest first). */
  addedAt: string;
  gifUrl?: PictureSource;
  chatBackgroundUrl?: PictureSource;
  scenes: CatalogueScene[];
  albums: CatalogueAlbum[];
}

export interface Catalogue {
  tags: CharacterTag[];
  characters: CatalogueCharacter[];
}

export interface CatalogueSource {
  dir: string;
  catalogue: Catalogue;
  /** SHA-256 of catalogue.json as read. */
  hash: string;
}

/** The seed shipped with the server, used unless KELVO_CATALOGUE_DIR names another folder. */
export const SEED_DIR = fileURLToPath(new URL('../../seed/', import.meta.url));

export class CatalogueError extends Error {
  constructor(where: string, what: string) {
    super(`catalogue ${where}: ${what}`);
    this.name = 'CatalogueError';
  }
}

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Reads and checks a catalogue folder; every fault names the member at fault. `elsewhere`: pictures
 * kept outside the folder (the object store of a machine without them) that count as present.
 */
export function readCatalogue(dir: string, elsewhere?: ReadonlySet<string>): CatalogueSource {
  const file = path.join(dir, 'catalogue.json');
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (e) {
    throw new CatalogueError(file, `cannot be read (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(bytes.toString('utf8'));
  } catch (e) {
    throw new CatalogueError(file, `is not valid JSON (${(e as Error).message})`);
  }
  const hash = createHash('sha256').update(bytes).digest('hex');
  return { dir, hash, catalogue: checkCatalogue(raw, path.join(dir, 'pictures'), elsewhere) };
}

/** Checks a parsed catalogue; pictures named by file must exist in picturesDir. */
export function checkCatalogue(raw: unknown, picturesDir: string, elsewhere?: ReadonlySet<string>): Catalogue {
  if (!isObj(raw)) throw new CatalogueError('file', 'must be a JSON object with "tags" and "characters"');
  // The folder is listed once (a catalogue names hundreds of thousands of pictures); a link counts
  // when it leads to a file.
  let files: Set<string> | undefined;
  const pictureFiles = (): Set<string> => {
    if (files) return files;
    files = new Set(elsewhere);
    let entries: fs.Dirent[] = [];
    try {
      entries = fs.readdirSync(picturesDir, { withFileTypes: true });
    } catch {
      entries = [];
    }
    for (const e of entries) {
      if (!PICTURE_NAME.test(e.name)) continue;
      if (e.isFile()) files.add(e.name);
      else if (e.isSymbolicLink()) {
        try {
          if (fs.statSync(path.join(picturesDir, e.name)).isFile()) files.add(e.name);
        } catch {
          // a broken link is no picture
        }
      }
    }
    return files;
  };
  const at = (where: string) => ({
    fail: (what: string): never => {
      throw new CatalogueError(where, what);
    },
  });
  const text = (
    o: Obj,
    k: string,
    where: string,
    opts: { optional?: boolean; max?: number } = {},
  ): string | undefined => {
    const v = o[k];
    if (v === undefined || v === null) {
      if (opts.optional) return undefined;
      return at(where).fail(`"${k}" is required`);
    }
    if (typeof v !== 'string') return at(where).fail(`"${k}" must be a text`);
    if (!opts.optional && v.trim() === '') return at(where).fail(`"${k}" must not be empty`);
    if (v.length > (opts.max ?? 4000)) return at(where).fail(`"${k}" is longer than ${opts.max ?? 4000} characters`);
    return v;
  };
  const int = (o: Obj, k: string, where: string, min: number, max: number, def?: number): number => {
    const v = o[k];
    if (v === undefined && def !== undefined) return def;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
      return at(where).fail(`"${k}" must be a whole number from ${min} to ${max}`);
    }
    return v;
  };
  const picture = (o: Obj, k: string, where: string, optional = false): string | undefined => {
    const v = text(o, k, where, { optional, max: 2000 });
    if (v === undefined) return undefined;
    if (/^https?:\/\//i.test(v)) {
      try {
        new URL(v);
      } catch {
        return at(where).fail(`"${k}" is not a valid address`);
      }
      return v;
    }
    if (!PICTURE_NAME.test(v)) {
      return at(where).fail(
        `"${k}" must be a file of pictures/ (lower-case letters, digits, "_" or "-", and .png, .jpg, .webp or .gif) or an http(s) address`,
      );
    }
    if (!pictureFiles().has(v)) return at(where).fail(`"${k}": pictures/${v} does not exist`);
    return v;
  };

  if (!Array.isArray(raw.tags)) throw new CatalogueError('file', '"tags" must be a list');
  if (!Array.isArray(raw.characters)) throw new CatalogueError('file', '"characters" must be a list');

  const tags: CharacterTag[] = [];
  const tagIds = new Set<number>();
  raw.tags.forEach((t: unknown, i: number) => {
    const where = `tags[${i}]`;
    if (!isObj(t)) at(where).fail('must be an object');
    const tag = t as Obj;
    // 0 and 1 are the app's own entries of its tag bar ("Hot" and "New").
    const id = int(tag, 'id', where, 2, 2 ** 31 - 1);
    if (tagIds.has(id)) at(where).fail(`tag id ${id} appears twice`);
    tagIds.add(id);
    tags.push({ id, name: text(tag, 'name', where, { max: 40 })! });
  });

  const characters: CatalogueCharacter[] = [];
  const characterIds = new Set<number>();
  const sceneIds = new Set<number>();
  raw.characters.forEach((c: unknown, i: number) => {
    const where = `characters[${i}]`;
    if (!isObj(c)) at(where).fail('must be an object');
    const ch = c as Obj;
    const id = int(ch, 'aiFriendConfigId', where, 1, Number.MAX_SAFE_INTEGER);
    if (characterIds.has(id)) at(where).fail(`aiFriendConfigId ${id} appears twice`);
    characterIds.add(id);
    const gender = int(ch, 'gender', where, 1, 2) as 1 | 2;
    const score = ch.chatScore;
    if (score !== undefined && (typeof score !== 'number' || !Number.isFinite(score) || score < 0 || score > 5)) {
      at(where).fail('"chatScore" must be a number from 0 to 5');
    }
    const list = (k: string): unknown[] => {
      const v = ch[k];
      if (v === undefined) return [];
      if (!Array.isArray(v)) return at(where).fail(`"${k}" must be a list`);
      return v;
    };
    const ownTags = list('tagIds').map((t, j) => {
      if (typeof t !== 'number' || !tagIds.has(t))
        return at(`${where}.tagIds[${j}]`).fail(`${JSON.stringify(t)} is not the id of a tag`);
      return t;
    });
    if (new Set(ownTags).size !== ownTags.length) at(where).fail('"tagIds" lists a tag twice');
    const keywords = list('keywords').map((k, j) => {
      if (typeof k !== 'string' || k.length > 100)
        return at(`${where}.keywords[${j}]`).fail('must be a text of at most 100 characters');
      return k;
    });
    const addedAt = text(ch, 'addedAt', where, { optional: true, max: 40 }) ?? '1970-01-01';
    if (Number.isNaN(Date.parse(addedAt))) at(where).fail('"addedAt" must be a date such as "2025-03-01"');
    const scenes = list('scenes').map((s, j): CatalogueScene => {
      const sw = `${where}.scenes[${j}]`;
      if (!isObj(s)) return at(sw).fail('must be an object');
      const sid = int(s, 'id', sw, 1, Number.MAX_SAFE_INTEGER);
      if (sceneIds.has(sid)) at(sw).fail(`scene id ${sid} appears twice`);
      sceneIds.add(sid);
      return {
        id: sid,
        name: text(s, 'name', sw, { max: 100 })!,
        introduction: text(s, 'introduction', sw)!,
        greeting: text(s, 'greeting', sw, { optional: true }),
        coverUrl: picture(s, 'coverUrl', sw)!,
        sCoverUrl: picture(s, 'sCoverUrl', sw)!,
      };
    });
    const albums = list('albums').map((a, j): CatalogueAlbum => {
      const aw = `${where}.albums[${j}]`;
      if (!isObj(a)) return at(aw).fail('must be an object');
      return { imageUrl: picture(a, 'imageUrl', aw)!, sImageUrl: picture(a, 'sImageUrl', aw)! };
    });
    characters.push({
      aiFriendConfigId: id,
      nickName: text(ch, 'nickName', where, { max: 60 })!,
      gender,
      header: picture(ch, 'header', where)!,
      sHeader: picture(ch, 'sHeader', where)!,
      introduction: text(ch, 'introduction', where)!,
      greeting: text(ch, 'greeting', where, { optional: true }),
      persona: text(ch, 'persona', where, { optional: true, max: 8000 }),
      chatScore: score as number | undefined,
      chatCount: int(ch, 'chatCount', where, 0, Number.MAX_SAFE_INTEGER, 0),
      tagIds: ownTags as number[],
      keywords,
      recommend: int(ch, 'recommend', where, 0, 1_000_000, 0),
      addedAt,
      gifUrl: picture(ch, 'gifUrl', where, true),
      chatBackgroundUrl: picture(ch, 'chatBackgroundUrl', where, true),
      scenes,
      albums,
    });
  });
  return { tags, characters };
}

/** Lower-cased the same way for stored texts and search texts, so both databases compare alike. */
export const searchFold = (s: string): string => s.normalize('NFKC').toLowerCase();

/**
 * What the start compares before reading anything: the file's identity, size and times, and the
 * pictures folder's times (a picture added or removed changes them). Equal to the last load's:
 * the catalogue in the database is the file's, and its pictures were found then.
 */
function fileStamp(dir: string): string | undefined {
  try {
    const f = fs.statSync(path.join(dir, 'catalogue.json'));
    let p = 'none';
    try {
      const d = fs.statSync(path.join(dir, 'pictures'));
      p = `${d.ino}:${d.mtimeMs}:${d.ctimeMs}`;
    } catch {
      // no pictures folder: checked with the catalogue when it names a file
    }
    return `${path.resolve(dir)}|${f.dev}:${f.ino}:${f.size}:${f.mtimeMs}:${f.ctimeMs}|${p}`;
  } catch {
    return undefined;
  }
}

/**
 * The start's catalogue step: when neither catalogue.json nor its pictures folder changed since the
 * last load, nothing is read; otherwise the folder is read and checked (a fault stops the server,
 * naming the member at fault) and what changed is written. Yields whether anything was written.
 */
export async function loadCatalogue(
  db: Db,
  dir: string,
  elsewhere?: () => Promise<ReadonlySet<string>>,
): Promise<boolean> {
  const stamp = fileStamp(dir);
  if (stamp !== undefined) {
    const cur = await db.get<{ value: string }>("SELECT value FROM catalogue_state WHERE name = 'file'");
    if (cur?.value === stamp) return false;
  }
  const source = readCatalogue(dir, await elsewhere?.());
  const wrote = await ensureCatalogue(db, source);
  if (stamp !== undefined) {
    await db.run(
      "INSERT INTO catalogue_state (name, value) VALUES ('file', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
      [stamp],
    );
  }
  return wrote;
}

/**
 * Copies the catalogue into the database when its content hash differs from the last one loaded.
 * Yields whether anything was written.
 */
export async function ensureCatalogue(db: Db, source: CatalogueSource): Promise<boolean> {
  const stamp = `${source.hash}:${path.resolve(source.dir)}`;
  const cur = await db.get<{ value: string }>("SELECT value FROM catalogue_state WHERE name = 'loaded'");
  if (cur?.value === stamp) return false;
  await db.tx(async (q) => {
    const { changed } = await applyCatalogue(q, source.catalogue);
    // The file's scores are the starting point; characters users have rated keep their ratings' score.
    const rated = await q.all<{ id: number }>('SELECT DISTINCT ai_friend_config_id AS id FROM chat_ratings');
    for (const { id } of rated) if (changed.has(Number(id))) await refreshCharacterScore(q, Number(id));
    await q.run(
      "INSERT INTO catalogue_state (name, value) VALUES ('loaded', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
      [stamp],
    );
  });
  // Reads made while the load was writing may have seen the tags before it.
  tagGeneration++;
  // PostgreSQL's own analysis of a table comes up to a minute after a load; until then its
  // planner takes a freshly filled catalogue for a handful of rows and sorts every listed
  // character for each page instead of walking the order's index.
  if (db.kind === 'postgres') {
    await db.exec('ANALYZE characters, character_tags, scenes, tags, search_lines, character_search_lines');
    // The lines' GIN index takes a load's entries into a list that every short search reads
    // through until they are merged, which only a vacuum (not this analysis) does by itself.
    await db.run("SELECT gin_clean_pending_list(CAST('character_search_lines_lines' AS regclass))");
  }
  return true;
}

/** The fingerprint of a character's entry: its own members and the names of its tags (they are searched). */
function fingerprint(c: CatalogueCharacter, tagNames: ReadonlyMap<number, string>): string {
  return createHash('sha256')
    .update(JSON.stringify([c, c.tagIds.map((id) => tagNames.get(id) ?? '')]))
    .digest('base64');
}

const chunks = <T>(xs: readonly T[], n = 500): T[][] => {
  const out: T[][] = [];
  for (let i = 0; i < xs.length; i += n) out.push(xs.slice(i, i + n));
  return out;
};

/**
 * Writes a checked catalogue over the stored one (inside the caller's transaction): only the
 * characters whose entry changed are written again (with their tags, plots and pictures), the
 * ones that left are retired with their plots. Yields the ids written.
 */
export async function applyCatalogue(q: Queryable, cat: Catalogue): Promise<{ changed: Set<number> }> {
  tagGeneration++;
  const tagNames = new Map(cat.tags.map((t) => [t.id, t.name]));
  const keepTags = cat.tags.map((t) => t.id);
  // A tag that goes takes its links along (a character that had it lists it no more, so it is written anew).
  if (keepTags.length === 0) await q.run('DELETE FROM tags');
  else await q.run(`DELETE FROM tags WHERE id NOT IN (${keepTags.map(() => '?').join(', ')})`, keepTags);
  for (const [i, t] of cat.tags.entries()) {
    await q.run(
      'INSERT INTO tags (id, name, position) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET name = excluded.name, position = excluded.position',
      [t.id, t.name, i],
    );
  }
  const stored = new Map<number, { hash: string; position: number; retired: number }>();
  for (const r of await q.all<{ id: number; source_hash: string; position: number; retired: number }>(
    'SELECT id, source_hash, position, retired FROM characters',
  )) {
    stored.set(Number(r.id), { hash: r.source_hash, position: Number(r.position), retired: Number(r.retired) });
  }
  const listed = new Set<number>();
  const changed = new Set<number>();
  for (const [i, c] of cat.characters.entries()) {
    listed.add(c.aiFriendConfigId);
    const hash = fingerprint(c, tagNames);
    const was = stored.get(c.aiFriendConfigId);
    if (was && was.hash === hash && Number(was.retired) === 0) {
      if (was.position !== i) await q.run('UPDATE characters SET position = ? WHERE id = ?', [i, c.aiFriendConfigId]);
      continue;
    }
    changed.add(c.aiFriendConfigId);
    await writeCharacter(q, c, i, hash, tagNames);
  }
  const gone = [...stored].filter(([id, r]) => r.retired === 0 && !listed.has(id)).map(([id]) => id);
  for (const ids of chunks(gone)) {
    const marks = ids.map(() => '?').join(', ');
    await q.run(`UPDATE characters SET retired = 1 WHERE id IN (${marks})`, ids);
    await q.run(`UPDATE scenes SET retired = 1 WHERE character_id IN (${marks})`, ids);
  }
  // Searches keep what they learnt of the searched texts under this mark; written with the texts.
  await q.run(
    `INSERT INTO catalogue_state (name, value) VALUES ('${TEXTS_MARK}', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
    [randomUUID()],
  );
  return { changed };
}

async function writeCharacter(
  q: Queryable,
  c: CatalogueCharacter,
  position: number,
  hash: string,
  tagNames: ReadonlyMap<number, string>,
): Promise<void> {
  const searchText = searchFold(
    [c.nickName, ...c.keywords, ...c.tagIds.map((id) => tagNames.get(id) ?? '')].join('\n'),
  );
  if (q.kind === 'sqlite') {
    const lines = [...new Set(searchText.split('\n'))];
    await q.run(
      `INSERT INTO search_lines (line) VALUES ${lines.map(() => '(?)').join(', ')} ON CONFLICT (line) DO NOTHING`,
      lines,
    );
  }
  await q.run(
    `INSERT INTO characters (id, nick_name, header, s_header, introduction, greeting, persona, chat_score, chat_count,
       gender, gif_url, chat_background_url, search_name, search_text, recommend, added_at, position, retired, source_hash)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)
     ON CONFLICT (id) DO UPDATE SET nick_name = excluded.nick_name, header = excluded.header, s_header = excluded.s_header,
       introduction = excluded.introduction, greeting = excluded.greeting, persona = excluded.persona,
       chat_score = excluded.chat_score, chat_count = excluded.chat_count, gender = excluded.gender,
       gif_url = excluded.gif_url, chat_background_url = excluded.chat_background_url, search_name = excluded.search_name,
       search_text = excluded.search_text, recommend = excluded.recommend, added_at = excluded.added_at,
       position = excluded.position, retired = 0, source_hash = excluded.source_hash`,
    [
      c.aiFriendConfigId,
      c.nickName,
      c.header,
      c.sHeader,
      c.introduction,
      c.greeting ?? null,
      c.persona ?? '',
      c.chatScore ?? null,
      c.chatCount,
      c.gender,
      c.gifUrl ?? null,
      c.chatBackgroundUrl ?? null,
      searchFold(c.nickName),
      searchText,
      c.recommend,
      Date.parse(c.addedAt),
      position,
      hash,
    ],
  );
  await q.run('UPDATE characters SET catalogue_score = chat_score WHERE id = ?', [c.aiFriendConfigId]);
  await q.run('DELETE FROM character_tags WHERE character_id = ?', [c.aiFriendConfigId]);
  for (const [j, tagId] of c.tagIds.entries()) {
    // With its copy of the character's "Hot" values, which a trigger keeps in step from here on.
    await q.run(
      `INSERT INTO character_tags (character_id, tag_id, position, heat, score, retired, gender)
       SELECT id, ?, ?, chat_count + chatters, COALESCE(chat_score, 5), retired, gender FROM characters WHERE id = ?`,
      [tagId, j, c.aiFriendConfigId],
    );
  }
  const sceneIds = c.scenes.map((s) => s.id);
  await q.run(
    `UPDATE scenes SET retired = 1 WHERE character_id = ?${sceneIds.length > 0 ? ` AND id NOT IN (${sceneIds.map(() => '?').join(', ')})` : ''}`,
    [c.aiFriendConfigId, ...sceneIds],
  );
  for (const [j, s] of c.scenes.entries()) {
    await q.run(
      `INSERT INTO scenes (id, character_id, name, introduction, greeting, cover_url, s_cover_url, position, retired)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)
       ON CONFLICT (id) DO UPDATE SET character_id = excluded.character_id, name = excluded.name,
         introduction = excluded.introduction, greeting = excluded.greeting, cover_url = excluded.cover_url,
         s_cover_url = excluded.s_cover_url, position = excluded.position, retired = 0`,
      [s.id, c.aiFriendConfigId, s.name, s.introduction, s.greeting ?? null, s.coverUrl, s.sCoverUrl, j],
    );
  }
  await q.run('DELETE FROM albums WHERE character_id = ?', [c.aiFriendConfigId]);
  for (const [j, a] of c.albums.entries()) {
    await q.run('INSERT INTO albums (character_id, image_url, s_image_url, position) VALUES (?, ?, ?, ?)', [
      c.aiFriendConfigId,
      a.imageUrl,
      a.sImageUrl,
      j,
    ]);
  }
}

/**
 * PostgreSQL: a trigram index lets the search's LIKE skip the rows that cannot match, when the
 * pg_trgm extension is there or may be made. Without it the search gives the same answers, by a
 * scan; yields whether the index is in place.
 */
export async function ensureSearchIndex(db: Db): Promise<boolean> {
  if (db.kind !== 'postgres') return true;
  try {
    return await db.tx(async (q) => {
      const find = () =>
        q.get<{ schema: string }>(
          "SELECT n.nspname AS schema FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_trgm'",
        );
      let ext = await find();
      if (!ext) {
        // In a schema of its own choosing the extension would go with that schema.
        await q.run('CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public');
        ext = await find();
      }
      if (!ext) return false;
      const ops = `"${ext.schema.replace(/"/g, '""')}".gin_trgm_ops`;
      await q.run(`CREATE INDEX IF NOT EXISTS characters_search_trgm ON characters USING gin (search_text ${ops})`);
      // The names alone: a common word that no name holds is told so without reading its characters.
      await q.run(`CREATE INDEX IF NOT EXISTS characters_name_trgm ON characters USING gin (search_name ${ops})`);
      return true;
    });
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Queries. Picture columns hold a file of the catalogue's pictures/ folder or an absolute
// address; `root` is the server's public root (ctx.publicRoot()), under which the folder is served.

/** The address a catalogue picture is served at. */
export function pictureUrl(root: string, source: string): string {
  return /^https?:\/\//i.test(source) ? source : `${root}pictures/${source}`;
}

export interface CharacterRow {
  id: number;
  nick_name: string;
  header: string;
  s_header: string;
  introduction: string;
  greeting: string | null;
  persona: string;
  chat_score: number | null;
  chat_count: number;
  chatters: number;
  gender: number;
  gif_url: string | null;
  chat_background_url: string | null;
  recommend: number;
  added_at: number;
  retired: number;
}

/** What a list shows of a character: the long texts it never sends (the persona) stay unread. */
type ListedRow = Pick<
  CharacterRow,
  | 'id'
  | 'nick_name'
  | 'header'
  | 's_header'
  | 'introduction'
  | 'greeting'
  | 'chat_score'
  | 'chat_count'
  | 'chatters'
  | 'gender'
  | 'gif_url'
  | 'chat_background_url'
> & { scene_count: number };

const LISTED = `c.id, c.nick_name, c.header, c.s_header, c.introduction, c.greeting, c.chat_score, c.chat_count,
  c.chatters, c.gender, c.gif_url, c.chat_background_url,
  (SELECT COUNT(*) FROM scenes s WHERE s.character_id = c.id AND s.retired = 0) AS scene_count`;

/** What a listing page reads with its rows: the values the order's mark follows. */
const ORDERED = 'c.id, c.chat_score, c.chat_count, c.chatters, c.gender';
type OrderedRow = Pick<ListedRow, 'id' | 'chat_score' | 'chat_count' | 'chatters' | 'gender'>;
/** The rest of a listed row: only a load writes it (the texts, pictures and scenes). */
type FixedRow = Omit<ListedRow, 'chat_score' | 'chat_count' | 'chatters' | 'gender'>;
const FIXED = `c.id, c.nick_name, c.header, c.s_header, c.introduction, c.greeting, c.gif_url, c.chat_background_url,
  (SELECT COUNT(*) FROM scenes s WHERE s.character_id = c.id AND s.retired = 0) AS scene_count`;

/**
 * Only a catalogue load writes the tags (of a character, and the tag list), so each process keeps
 * what it has read of them per database handle until its next load: a page then reads its rows
 * alone. The kept tags are bounded by the catalogue (character ids come from stored rows), and
 * frozen, since every answer that shows them shares them. A load made by another process on the
 * same database is seen through the catalogue's mark (see listingMark).
 */
interface KeptTags {
  generation: number;
  /** The catalogue's mark when these were started, once a listing read it. */
  mark?: string;
  ofCharacter: Map<number, CharacterTag[]>;
  /** The part of each listed row that only a load writes, kept like the tags. */
  fixedRows: Map<number, FixedRow>;
  list?: CharacterTag[];
}
const keptTags = new WeakMap<Queryable, KeptTags>();
/** Moves on with every load of this process, before and after it writes: older reads are not kept. */
let tagGeneration = 0;

function keptTagsOf(q: Queryable): KeptTags {
  let kept = keptTags.get(q);
  if (!kept || kept.generation !== tagGeneration) {
    kept = { generation: tagGeneration, ofCharacter: new Map(), fixedRows: new Map() };
    keptTags.set(q, kept);
  }
  return kept;
}

/**
 * The mark of everything a listing page shows: the catalogue's (names, texts, pictures, plots,
 * tags and the orders' own values, written only by a load, with a new mark in its transaction)
 * and the order's (chat counts, chatters, scores, retirement, gender: counters that triggers move
 * in the transaction of each change). Both live in the database, so writes of every process on it
 * move them. Read in one statement before the page itself: what is read after it is at least as
 * new as the mark, so an answer kept under it is never older than what the mark says. Tags kept
 * from before another process's load are dropped here.
 */
export function listingMark(q: Queryable): Promise<string> {
  // Requests that come in together share one read: it starts on the next turn of the event loop,
  // after every one of them asked, so it is as new for each of them as a read of its own.
  let read = markReads.get(q);
  if (!read) {
    read = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      markReads.delete(q);
      return readListingMark(q);
    });
    markReads.set(q, read);
  }
  return read;
}
const markReads = new WeakMap<Queryable, Promise<string>>();

async function readListingMark(q: Queryable): Promise<string> {
  const marks = await q.get<{ texts: string | null; ord: string | number | null }>(
    `SELECT (SELECT value FROM catalogue_state WHERE name = '${TEXTS_MARK}') AS texts,
       (SELECT SUM(n) FROM listing_order_marks) AS ord`,
  );
  const texts = marks?.texts ?? '';
  const kept = keptTags.get(q);
  if (kept?.mark !== texts) {
    keptTags.set(q, { generation: tagGeneration, mark: texts, ofCharacter: new Map(), fixedRows: new Map() });
  }
  return `${texts}/${String(marks?.ord ?? '')}`;
}

const frozenTag = (id: number, name: string): CharacterTag => Object.freeze({ id, name });

async function tagsOf(q: Queryable, ids: readonly number[]): Promise<Map<number, CharacterTag[]>> {
  const kept = keptTagsOf(q);
  const out = new Map<number, CharacterTag[]>();
  const missing: number[] = [];
  for (const id of ids) {
    const tags = kept.ofCharacter.get(id);
    if (tags) out.set(id, tags);
    else missing.push(id);
  }
  if (missing.length === 0) return out;
  const rows = await q.all<{ character_id: number; id: number; name: string }>(
    `SELECT ct.character_id, t.id, t.name FROM character_tags ct JOIN tags t ON t.id = ct.tag_id
     WHERE ct.character_id IN (${missing.map(() => '?').join(', ')}) ORDER BY ct.character_id, ct.position`,
    missing,
  );
  const read = new Map<number, CharacterTag[]>(missing.map((id) => [id, []]));
  for (const r of rows) read.get(Number(r.character_id))?.push(frozenTag(Number(r.id), r.name));
  const current = kept.generation === tagGeneration;
  for (const [id, tags] of read) {
    Object.freeze(tags);
    out.set(id, tags);
    if (current) kept.ofCharacter.set(id, tags);
  }
  return out;
}

function summary(row: ListedRow, tags: CharacterTag[], root: string): CharacterSummary {
  const s: CharacterSummary = {
    aiFriendConfigId: Number(row.id),
    nickName: row.nick_name,
    header: pictureUrl(root, row.header),
    sHeader: pictureUrl(root, row.s_header),
    introduction: row.introduction,
    chatCount: Number(row.chat_count) + Number(row.chatters),
    gender: Number(row.gender),
    listTag: tags,
  };
  if (row.greeting !== null) s.greeting = row.greeting;
  if (row.chat_score !== null) s.chatScore = Number(row.chat_score);
  const scenes = Number(row.scene_count);
  if (scenes > 0) s.sceneSummaryView = { totalSceneNum: scenes };
  if (row.gif_url !== null) s.defaultGifView = { gifUrl: pictureUrl(root, row.gif_url) };
  if (row.chat_background_url !== null) s.chatBackgroundUrl = pictureUrl(root, row.chat_background_url);
  return s;
}

/** One character as every list shows it, retired ones included (chats keep working); undefined when unknown. */
export async function characterByConfigId(
  q: Queryable,
  aiFriendConfigId: number,
  root: string,
): Promise<CharacterSummary | undefined> {
  const row = await q.get<ListedRow>(`SELECT ${LISTED} FROM characters c WHERE c.id = ?`, [aiFriendConfigId]);
  if (!row) return undefined;
  return summary(row, (await tagsOf(q, [Number(row.id)])).get(Number(row.id)) ?? [], root);
}

/** The stored row of a character (persona included, for the reply engine); undefined when unknown. */
export async function characterRow(q: Queryable, aiFriendConfigId: number): Promise<CharacterRow | undefined> {
  return q.get<CharacterRow>('SELECT * FROM characters WHERE id = ?', [aiFriendConfigId]);
}

/** Counts one more user chatting with the character (kept apart from the catalogue's own count, which a reload rewrites). */
export async function countChatter(q: Queryable, aiFriendConfigId: number): Promise<void> {
  await countChatters(q, aiFriendConfigId, 1);
}

/** countChatter for `n` new users at once. */
export async function countChatters(q: Queryable, aiFriendConfigId: number, n: number): Promise<void> {
  await q.run('UPDATE characters SET chatters = chatters + ? WHERE id = ?', [n, aiFriendConfigId]);
}

interface SceneRow {
  id: number;
  character_id: number;
  name: string;
  introduction: string;
  greeting: string | null;
  cover_url: string;
  s_cover_url: string;
  retired: number;
}

function plot(row: SceneRow, root: string): PlotEntry {
  const p: PlotEntry = {
    id: Number(row.id),
    name: row.name,
    introduction: row.introduction,
    coverUrl: pictureUrl(root, row.cover_url),
    sCoverUrl: pictureUrl(root, row.s_cover_url),
  };
  if (row.greeting !== null) p.greeting = row.greeting;
  return p;
}

/** A character's current plots in display order (empty for an unknown character). */
export async function scenesOf(q: Queryable, configId: number, root: string): Promise<PlotEntry[]> {
  const rows = await q.all<SceneRow>(
    'SELECT * FROM scenes WHERE character_id = ? AND retired = 0 ORDER BY position, id',
    [configId],
  );
  return rows.map((r) => plot(r, root));
}

/**
 * One plot with the character it belongs to; retired plots included, since a chat that runs under
 * one goes on. Callers check `aiFriendConfigId` against the chat's character.
 */
export async function sceneById(
  q: Queryable,
  sceneId: number,
  root: string,
): Promise<(PlotEntry & { aiFriendConfigId: number; retired: boolean }) | undefined> {
  const row = await q.get<SceneRow>('SELECT * FROM scenes WHERE id = ?', [sceneId]);
  if (!row) return undefined;
  return { ...plot(row, root), aiFriendConfigId: Number(row.character_id), retired: Number(row.retired) === 1 };
}

/** One page (1-based) of a character's gallery. */
export async function albumsOf(
  q: Queryable,
  configId: number,
  page: number,
  size: number,
  root: string,
): Promise<AlbumEntry[]> {
  const rows = await q.all<{ id: number; image_url: string; s_image_url: string }>(
    `SELECT id, image_url, s_image_url FROM albums WHERE character_id = ? ORDER BY position, id LIMIT ${BOUND_LIMIT} OFFSET ?`,
    [configId, size, (page - 1) * size],
  );
  return rows.map((r) => ({
    id: Number(r.id),
    imageUrl: pictureUrl(root, r.image_url),
    sImageUrl: pictureUrl(root, r.s_image_url),
  }));
}

export async function listTags(q: Queryable): Promise<CharacterTag[]> {
  const kept = keptTagsOf(q);
  if (kept.list) return kept.list;
  const rows = await q.all<{ id: number; name: string }>('SELECT id, name FROM tags ORDER BY position, id');
  const list = rows.map((r) => frozenTag(Number(r.id), r.name));
  Object.freeze(list);
  if (kept.generation === tagGeneration) kept.list = list;
  return list;
}

export type ListOrder = 'hot' | 'new' | 'recommended';

export interface ListFilter {
  page: number;
  size: number;
  gender?: number;
  order: ListOrder;
  tagIds?: readonly number[];
  /** Search text; matched as plain text (no wildcards) against names and keywords. */
  search?: string;
  excludeIds?: readonly number[];
}

/** "%", "_" and the escape character itself lose their meaning in a LIKE pattern. */
export const likeEscape = (s: string): string => s.replace(/[!%_]/g, (c) => `!${c}`);

/** A search text as one phrase of the full-text index: for its trigram tokens, a substring. */
const ftsPhrase = (s: string): string => `"${s.replace(/"/g, '""')}"`;

/** The trigram index only knows texts of at least three characters. */
export const TRIGRAM = 3;

/** A listing's rows in the page's order, with their tags. */
async function summaries(q: Queryable, rows: readonly ListedRow[], root: string): Promise<CharacterSummary[]> {
  const tags = await tagsOf(
    q,
    rows.map((r) => Number(r.id)),
  );
  return rows.map((r) => summary(r, tags.get(Number(r.id)) ?? [], root));
}

/**
 * A page's rows whole: the order's values as the page's own statement read them, the rest as kept
 * since the last load (read once per character). A page that only the order's mark moved on
 * from is then one index walk over a few columns (about half the whole rows' time on SQLite).
 */
async function withFixed(q: Queryable, page: readonly OrderedRow[]): Promise<ListedRow[]> {
  const kept = keptTagsOf(q);
  const missing = page.map((r) => Number(r.id)).filter((id) => !kept.fixedRows.has(id));
  const read = new Map<number, FixedRow>();
  if (missing.length > 0) {
    const rows = await q.all<FixedRow>(
      `SELECT ${FIXED} FROM characters c WHERE c.id IN (${missing.map(() => '?').join(', ')})`,
      missing,
    );
    const current = kept.generation === tagGeneration;
    for (const r of rows) {
      // Written out member by member: spreading a driver's row object costs ten times as much.
      const f: FixedRow = {
        id: r.id,
        nick_name: r.nick_name,
        header: r.header,
        s_header: r.s_header,
        introduction: r.introduction,
        greeting: r.greeting,
        gif_url: r.gif_url,
        chat_background_url: r.chat_background_url,
        scene_count: r.scene_count,
      };
      read.set(Number(r.id), f);
      if (current) kept.fixedRows.set(Number(r.id), f);
    }
  }
  const out: ListedRow[] = [];
  for (const o of page) {
    const f = read.get(Number(o.id)) ?? kept.fixedRows.get(Number(o.id));
    if (!f) continue;
    out.push({
      id: f.id,
      nick_name: f.nick_name,
      header: f.header,
      s_header: f.s_header,
      introduction: f.introduction,
      greeting: f.greeting,
      chat_score: o.chat_score,
      chat_count: o.chat_count,
      chatters: o.chatters,
      gender: o.gender,
      gif_url: f.gif_url,
      chat_background_url: f.chat_background_url,
      scene_count: f.scene_count,
    });
  }
  return out;
}

/** The listed rows of the given ids, in the order given. */
async function rowsOf(q: Queryable, ids: readonly number[]): Promise<ListedRow[]> {
  if (ids.length === 0) return [];
  const rows = await q.all<ListedRow>(
    `SELECT ${LISTED} FROM characters c WHERE c.id IN (${ids.map(() => '?').join(', ')})`,
    ids,
  );
  const byId = new Map(rows.map((r) => [Number(r.id), r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** One page of the listing; every value of the filter travels as a parameter. */
export async function listCharacters(q: Queryable, f: ListFilter, root: string): Promise<CharacterSummary[]> {
  const search = f.search === undefined ? '' : searchFold(f.search.trim());
  if (search !== '') {
    const ids = q.kind === 'sqlite' ? await searchWalked(q, f, search) : await searchPostgres(q, f, search);
    return summaries(q, await rowsOf(q, ids), root);
  }
  const offset = (f.page - 1) * f.size;
  if (f.tagIds?.length === 1 && f.order === 'hot') {
    // Straight off the tag's own links in the "Hot" order: the page's rows and no others are read
    // (SQLite's CROSS JOIN keeps it starting from the links).
    const where = ['ct.tag_id = ?', 'ct.retired = 0'];
    const params: SqlValue[] = [f.tagIds[0]!];
    if (f.gender !== undefined) {
      where.push('ct.gender = ?');
      params.push(f.gender);
    }
    if (f.excludeIds && f.excludeIds.length > 0) {
      where.push(`ct.character_id NOT IN (${f.excludeIds.map(() => '?').join(', ')})`);
      params.push(...f.excludeIds);
    }
    // PostgreSQL works out the select list (a character's row, its scene count) for the rows an
    // OFFSET skips too: there the page is cut from the links first, and only its rows are joined.
    const rows = await q.all<OrderedRow>(
      q.kind === 'sqlite'
        ? `SELECT ${ORDERED} FROM character_tags ct CROSS JOIN characters c ON c.id = ct.character_id
           WHERE ${where.join(' AND ')} ORDER BY ${TAG_HOT_ORDER} ${pageClause(f.size, offset)}`
        : `SELECT ${ORDERED} FROM (SELECT ct.character_id, ct.heat, ct.score FROM character_tags ct
             WHERE ${where.join(' AND ')} ORDER BY ${TAG_HOT_ORDER} ${pageClause(f.size, offset)}) ct
           JOIN characters c ON c.id = ct.character_id ORDER BY ${TAG_HOT_ORDER}`,
      params,
    );
    return summaries(q, await withFixed(q, rows), root);
  }
  const { where, params } = listedWhere(f);
  if (f.tagIds && f.tagIds.length > 0) {
    // Several tags (a character may hold more than one) or another order: the listing's index,
    // checking each row's tags.
    where.push(
      `EXISTS (SELECT 1 FROM character_tags ct WHERE ct.character_id = c.id AND ct.tag_id IN (${f.tagIds.map(() => '?').join(', ')}))`,
    );
    params.push(...f.tagIds);
  }
  if (f.order === 'recommended') where.push('c.recommend > 0');
  const order = f.order === 'new' ? NEW_ORDER : f.order === 'recommended' ? RECOMMENDED_ORDER : HOT_ORDER;
  const rows = await q.all<OrderedRow>(
    `SELECT ${ORDERED} FROM characters c WHERE ${where.join(' AND ')} ORDER BY ${order} ${pageClause(f.size, offset)}`,
    params,
  );
  return summaries(q, await withFixed(q, rows), root);
}

/**
 * A page's bounds written into the statement: given as parameters, SQLite works out the scene
 * count of every row the index walk passes instead of the page's alone (the page costs several
 * times as much). Only whole numbers get here; each other page costs one preparation of its
 * statement, of which the driver keeps a bounded number.
 */
function pageClause(size: number, offset: number): string {
  if (!Number.isSafeInteger(size) || !Number.isSafeInteger(offset) || size < 0 || offset < 0) {
    throw new RangeError(`a page of ${size} rows from ${offset} is no page`);
  }
  return `LIMIT ${size} OFFSET ${offset}`;
}

/** The conditions every listing shares: listed, of the gender asked for, not excluded. */
function listedWhere(f: ListFilter, alias = 'c'): { where: string[]; params: SqlValue[] } {
  const where = [`${alias}.retired = 0`];
  const params: SqlValue[] = [];
  if (f.gender !== undefined) {
    where.push(`${alias}.gender = ?`);
    params.push(f.gender);
  }
  if (f.excludeIds && f.excludeIds.length > 0) {
    where.push(`${alias}.id NOT IN (${f.excludeIds.map(() => '?').join(', ')})`);
    params.push(...f.excludeIds);
  }
  return { where, params };
}

/**
 * The search rule, as one statement: every listed character whose names or keywords hold the text,
 * name matches first, then by "Hot". PostgreSQL finds its candidates through the trigram index.
 */
async function searchPlain(q: Queryable, f: ListFilter, search: string): Promise<number[]> {
  const pattern = `%${likeEscape(search)}%`;
  const { where, params } = listedWhere(f);
  where.push(`${searchedText(search)} LIKE ? ESCAPE '!'`);
  const rows = await q.all<{ id: number }>(
    `SELECT c.id FROM characters c WHERE ${where.join(' AND ')}
     ORDER BY CASE WHEN c.search_name LIKE ? ESCAPE '!' THEN 0 ELSE 1 END, ${HOT_ORDER} LIMIT ? OFFSET ?`,
    [...params, pattern, pattern, f.size, (f.page - 1) * f.size],
  );
  return rows.map((r) => Number(r.id));
}

/** Up to this many name matches of a text (and as many other matches) are kept as ids for PostgreSQL's search. */
const PG_NAMES = 500;
/**
 * Up to this many distinct lines holding a short text lead to its characters on PostgreSQL; a
 * text that more lines hold is common, and the first characters read hold it.
 */
const PG_LINES = 256;

/**
 * PostgreSQL's search: the same answers as searchPlain. The matching names are read once per
 * text (kept like SQLite's findings, under the catalogue's mark); when there are few, their
 * characters are sorted by id and the page is read from them as far as it lies among them. The
 * rest is read by walking the first rows of the "Hot" order (the order's index, a bounded number
 * of rows), and only when the page lies beyond them by the plain statement. A text under three
 * characters never goes to the trigram index: the index holds none of its trigrams and would be
 * read whole for it.
 */
async function searchPostgres(q: Queryable, f: ListFilter, search: string): Promise<number[]> {
  const offset = (f.page - 1) * f.size;
  const pattern = `%${likeEscape(search)}%`;
  const text = searchedText(search);
  const facts = await factsOf(q, search);
  const ordered = facts.ordered!;
  // A short text: the distinct lines holding it, then the characters holding those lines.
  if ([...search].length < TRIGRAM && facts.shortLines === undefined) {
    const found = await q.get<{ names: number[]; others: number[] }>(
      `SELECT ARRAY(SELECT id FROM search_lines WHERE kinds & 1 <> 0 AND line LIKE ? ESCAPE '!' LIMIT ${BOUND_LIMIT}) AS names,
         ARRAY(SELECT id FROM search_lines WHERE kinds & 2 <> 0 AND line LIKE ? ESCAPE '!' LIMIT ${BOUND_LIMIT}) AS others`,
      [pattern, PG_LINES + 1, pattern, PG_LINES + 1],
    );
    const few = (ids: number[] | undefined) => (ids && ids.length <= PG_LINES ? ids.map(Number) : null);
    facts.shortLines = { names: few(found?.names), others: few(found?.others) };
  }
  const short = facts.shortLines;
  if (short?.names?.length === 0 && short.others?.length === 0) return [];
  if (facts.names === undefined) {
    const ids = (
      short?.names
        ? await q.all<{ id: number }>(
            `SELECT character_id AS id FROM character_search_lines WHERE name_line = ANY (CAST(? AS INTEGER[])) LIMIT ${BOUND_LIMIT}`,
            [`{${short.names.join(',')}}`, PG_NAMES + 1],
          )
        : await q.all<{ id: number }>(
            `SELECT c.id FROM characters c WHERE ${text} LIKE ? ESCAPE '!' AND ${searchedName(search)} LIKE ? ESCAPE '!' LIMIT ?`,
            [pattern, pattern, PG_NAMES + 1],
          )
    ).map((r) => Number(r.id));
    facts.names = { ids: ids.length <= PG_NAMES ? ids : [], count: ids.length, max: 0 };
  }
  const { where, params } = listedWhere(f);
  const nameTest = `${searchedName(search)} LIKE ? ESCAPE '!'`;
  const otherTest = `${text} LIKE ? ESCAPE '!' AND NOT c.search_name LIKE ? ESCAPE '!'`;
  /** Up to PG_NAMES + 1 characters (listed or not) whose searched text holds the text and whose name does not. */
  const otherCandidates = async (): Promise<number[]> => {
    const lines = short?.others;
    if (lines?.length === 0) return [];
    const rows = !lines
      ? await q.all<{ id: number }>(`SELECT c.id FROM characters c WHERE ${otherTest} LIMIT ?`, [
          pattern,
          pattern,
          PG_NAMES + 1,
        ])
      : short!.names
        ? await q.all<{ id: number }>(
            `SELECT character_id AS id FROM character_search_lines
             WHERE line_ids && CAST(? AS INTEGER[]) AND NOT name_line = ANY (CAST(? AS INTEGER[])) LIMIT ${BOUND_LIMIT}`,
            [`{${lines.join(',')}}`, `{${short!.names.join(',')}}`, PG_NAMES + 1],
          )
        : // Too many names hold it to list their lines: the names themselves are tested.
          await q.all<{ id: number }>(
            `SELECT l.character_id AS id FROM character_search_lines l JOIN characters c ON c.id = l.character_id
             WHERE l.line_ids && CAST(? AS INTEGER[]) AND NOT c.search_name LIKE ? ESCAPE '!' LIMIT ${BOUND_LIMIT}`,
            [`{${lines.join(',')}}`, pattern, PG_NAMES + 1],
          );
    return rows.map((r) => Number(r.id));
  };
  /** The first rows of the order that match, name matches or the others, up to `from + n` of them; undefined past the walk. */
  const walked = async (names: boolean, from: number, n: number): Promise<number[] | undefined> => {
    const rows = await q.all<{ id: number }>(
      `SELECT w.id FROM (
         SELECT c.id, (c.chat_count + c.chatters) AS h, COALESCE(c.chat_score, 5) AS s,
           ${text} LIKE ? ESCAPE '!' AS hit, c.search_name LIKE ? ESCAPE '!' AS named
         FROM characters c WHERE ${where.join(' AND ')} ORDER BY ${HOT_ORDER} LIMIT ?) w
       WHERE w.hit AND ${names ? '' : 'NOT '}w.named ORDER BY w.h DESC, w.s DESC, w.id LIMIT ?`,
      [pattern, pattern, ...params, WALK_ROWS + from, from + n],
    );
    return rows.length < from + n ? undefined : rows.slice(from).map((r) => Number(r.id));
  };
  /**
   * A part's listed matches of either gender in "Hot" order (of the given ids, or of its test),
   * kept under the order mark read before; the page is then cut from them.
   */
  const sortAll = async (
    which: 'names' | 'others',
    ids: readonly number[] | undefined,
    test: string,
    wanted = SORTED_MAX + 1,
  ): Promise<Sorted | null> => {
    const rows = await q.all<{ id: number; gender: number }>(
      ids === undefined
        ? `SELECT c.id, c.gender FROM characters c WHERE c.retired = 0 AND ${text} LIKE ? ESCAPE '!' AND ${test}
           ORDER BY ${HOT_ORDER} LIMIT ?`
        : `SELECT c.id, c.gender FROM characters c WHERE c.id = ANY (CAST(? AS BIGINT[])) AND c.retired = 0
           ORDER BY ${HOT_ORDER} LIMIT ?`,
      ids === undefined ? [pattern, pattern, wanted] : [`{${ids.join(',')}}`, wanted],
    );
    const sorted = sortedFrom(rows, wanted);
    keepSorted(q, search, ordered, which, sorted);
    return sorted;
  };
  const end = offset + f.size;
  // Few names are sorted as soon as they are needed; the first of common ones once deep pages are asked for again.
  let names = ordered.names;
  let named = names ? sortedPage(names, f, 0, end) : undefined;
  if (!named && names !== null) {
    if (facts.names.count === 0) names = { ids: [], genders: [], complete: true };
    else if (facts.names.count <= PG_NAMES) names = await sortAll('names', facts.names.ids, '');
    else if (end > SORTED_DEPTH && ordered.deepWalks++ > 0)
      names = await sortAll('names', undefined, nameTest, prefixFor(end, names));
    named = names ? sortedPage(names, f, 0, end) : undefined;
  }
  if (!named) {
    // Names that common fill their pages within the first rows; a page past them takes the plain rule.
    return (await walked(true, offset, f.size)) ?? searchPlain(q, f, search);
  }
  // Up to the page's end: fewer are all the listed name matches there are.
  const first = named.slice(offset, offset + f.size);
  if (first.length === f.size) return first;
  const skip = Math.max(0, offset - named.length);
  const n = f.size - first.length;
  // The other matches: few are kept as ids like the names; many fill their pages within the walk.
  let others = ordered.others;
  let rest = others ? sortedPage(others, f, skip, n) : undefined;
  if (!rest && others !== null) {
    facts.probe ??= await otherCandidates();
    if (facts.probe.length <= PG_NAMES) others = await sortAll('others', facts.probe, '');
    else if (skip + n > SORTED_DEPTH && ordered.deepWalks++ > 0)
      others = await sortAll('others', undefined, "NOT c.search_name LIKE ? ESCAPE '!'", prefixFor(skip + n, others));
    rest = others ? sortedPage(others, f, skip, n) : undefined;
  }
  if (rest) return [...first, ...rest];
  rest =
    (await walked(false, skip, n)) ??
    (
      await q.all<{ id: number }>(
        `SELECT c.id FROM characters c WHERE ${[...where, otherTest].join(' AND ')}
         ORDER BY ${HOT_ORDER} LIMIT ? OFFSET ?`,
        [...params, pattern, pattern, n, skip],
      )
    ).map((r) => Number(r.id));
  return [...first, ...rest];
}

/** The searched texts as the statement tests them: for a text under three characters, as an expression no index holds. */
const searchedText = (search: string): string =>
  [...search].length >= TRIGRAM ? 'c.search_text' : "(c.search_text || '')";
const searchedName = (search: string): string =>
  [...search].length >= TRIGRAM ? 'c.search_name' : "(c.search_name || '')";

/**
 * How many rows of the "Hot" order a search walks (besides those its page skips) before it gives
 * up on finding its page there: a text that many characters hold fills its page within a few rows;
 * a rarer one is read from its candidates instead.
 */
const WALK_ROWS = 1500;
/** The farthest a walk goes for a deep page of a common text (about 10 ms); past it the candidates are sorted. */
const MAX_WALK_ROWS = 30_000;
/** Below this many candidates they are sorted straight away; counting them stops there. */
const FEW_NAMES = 1000;
const FEW_TEXTS = 64;
/** Up to this many candidates of a keyword part are kept, once a walk came short of its page. */
const MANY_TEXTS = 2000;
/** Up to this many matching names travel as a list of ids. */
const MANY_NAMES = 500;

/** The row of catalogue_state that changes whenever the searched texts may have changed. */
const TEXTS_MARK = 'texts';
/** Search texts whose findings are kept, per database; the oldest is dropped first. */
const TEXTS_KEPT = 256;
/** Up to this many lines holding a short text stand in for it in the trigram indexes. */
const FEW_LINES = 32;
/**
 * A page ending past this many matches is deep: walking to it reads many rows of the order, so a
 * part asked for deep pages twice under one order mark is sorted whole (up to SORTED_MAX matches)
 * and its later pages are cut from that, until chats, ratings or the catalogue move the order.
 */
const SORTED_DEPTH = 60;
const SORTED_MAX = 20_000;
/** Sorted matches kept per database, over all texts (ids and genders, about 16 bytes each). */
const SORTED_KEPT = 400_000;

/**
 * What a search text finds in the searched texts alone: the matching names, the lines that hold
 * it, the candidates of its keyword part. None of it depends on the order that chats and ratings
 * keep moving, only on the texts a catalogue load writes, so it is read once per text and kept
 * for the pages and searches that follow, under the mark the load writes with the texts. Every
 * answer still tests and orders the characters as they are now.
 */
interface TextFacts {
  /** The ids of the matching names (empty when more than MANY_NAMES), their count, the highest name id. */
  names?: { ids: number[]; count: number; max: number };
  /** A text under three characters: the distinct lines that hold it, up to FEW_LINES + 1. */
  lines?: string[];
  /**
   * PostgreSQL, a text under three characters: the ids of the distinct lines holding it that are
   * a name, and of those that are another line of a searched text; null when more than PG_LINES.
   */
  shortLines?: { names: number[] | null; others: number[] | null };
  /** The keyword part's candidates, up to FEW_TEXTS of them (that many: there are more); on PostgreSQL up to PG_NAMES + 1. */
  probe?: number[];
  /** All of the keyword part's candidates (a JSON list of ids) when fewer than MANY_TEXTS, null when more. */
  all?: string | null;
  /** The parts' matches in "Hot" order, under the order mark they were read at. */
  ordered?: Ordered;
}

/**
 * A part's listed matches in "Hot" order, of either gender (the genders beside the ids): all of
 * them, or the first ones (a deep page's walk reads as far as it needs, not every match).
 */
interface Sorted {
  ids: number[];
  genders: number[];
  complete: boolean;
}

interface Ordered {
  order: string;
  /** Sorted matches: null when there were more than SORTED_MAX. */
  names?: Sorted | null;
  others?: Sorted | null;
  /** Deep pages walked under this order mark: the second one sorts the part instead. */
  deepWalks: number;
}

interface KeptFacts {
  mark: string;
  byText: Map<string, TextFacts>;
  lowest?: number;
  /** Ids held by the sorted parts of all the texts. */
  sortedIds: number;
}
const textFacts = new WeakMap<Queryable, KeptFacts>();

/** The lowest character id, read once per catalogue mark (after a search read the mark). */
async function lowestId(q: Queryable): Promise<number> {
  const kept = textFacts.get(q);
  if (kept?.lowest !== undefined) return kept.lowest;
  // MIN alone: SQLite reads it off the end of the table instead of scanning it.
  const lowest = Number((await q.get<{ lo: number | null }>('SELECT MIN(id) AS lo FROM characters'))?.lo ?? 0);
  if (kept) kept.lowest = lowest;
  return lowest;
}

const sortedSize = (o: Ordered | undefined): number => (o?.names?.ids.length ?? 0) + (o?.others?.ids.length ?? 0);

/** The facts of a text under both marks: what depends on the order is dropped when the order mark moved. */
async function factsOf(q: Queryable, search: string): Promise<TextFacts> {
  // The texts' mark and the order's in one trip; the order's is read in the same statement, so
  // what is read after it is at least as new as the mark it is kept under.
  const marks = await q.get<{ texts: string | null; ord: string | number | null }>(
    `SELECT (SELECT value FROM catalogue_state WHERE name = '${TEXTS_MARK}') AS texts,
       (SELECT SUM(n) FROM listing_order_marks) AS ord`,
  );
  const mark = marks?.texts ?? '';
  const order = String(marks?.ord ?? '');
  let kept = textFacts.get(q);
  if (!kept || kept.mark !== mark) {
    kept = { mark, byText: new Map(), sortedIds: 0 };
    textFacts.set(q, kept);
  }
  let facts = kept.byText.get(search);
  if (facts) {
    kept.byText.delete(search);
  } else {
    facts = {};
    if (kept.byText.size >= TEXTS_KEPT) {
      const oldest = kept.byText.keys().next().value as string;
      kept.sortedIds -= sortedSize(kept.byText.get(oldest)?.ordered);
      kept.byText.delete(oldest);
    }
  }
  kept.byText.set(search, facts);
  if (facts.ordered?.order !== order) {
    kept.sortedIds -= sortedSize(facts.ordered);
    facts.ordered = { order, deepWalks: 0 };
  }
  return facts;
}

/**
 * Keeps a part's sorted matches (null: more than SORTED_MAX, not kept) within the budget of the
 * database's kept ids: the texts searched longest ago give theirs up first. `ordered` is what
 * factsOf gave before the matches were read: when a newer mark replaced it meanwhile, nothing is
 * kept (the matches may be older than that mark).
 */
function keepSorted(
  q: Queryable,
  search: string,
  ordered: Ordered,
  which: 'names' | 'others',
  sorted: Sorted | null,
): void {
  const kept = textFacts.get(q);
  const facts = kept?.byText.get(search);
  if (!kept || !facts || facts.ordered !== ordered) return;
  kept.sortedIds += (sorted?.ids.length ?? 0) - (ordered[which]?.ids.length ?? 0);
  ordered[which] = sorted;
  for (const other of kept.byText.values()) {
    if (kept.sortedIds <= SORTED_KEPT) break;
    if (other === facts || !other.ordered) continue;
    kept.sortedIds -= sortedSize(other.ordered);
    other.ordered = undefined;
  }
}

/**
 * Listed matches in "Hot" order as a statement limited to `wanted` rows gave them (id, gender):
 * fewer are all of them; more than SORTED_MAX are not kept (null).
 */
function sortedFrom(rows: readonly { id: number; gender: number }[], wanted: number): Sorted | null {
  if (rows.length > SORTED_MAX) return null;
  return {
    ids: rows.map((r) => Number(r.id)),
    genders: rows.map((r) => Number(r.gender)),
    complete: rows.length < wanted,
  };
}

/** How many first matches a deep page's walk keeps: room for the pages after it, and at least twice what was kept. */
const prefixFor = (end: number, had: Sorted | null | undefined): number =>
  Math.min(SORTED_MAX + 1, Math.max(4 * end, 240, 2 * (had?.ids.length ?? 0)));

/**
 * A page of sorted matches for the filter: the gender asked for and the exclusions taken out in
 * order; -1 reads to the end. Undefined when the first matches kept do not reach the page's end.
 */
function sortedPage(s: Sorted, f: ListFilter, offset: number, limit: number): number[] | undefined {
  const end = limit < 0 ? Infinity : offset + limit;
  if (f.gender === undefined && !f.excludeIds?.length) {
    return s.complete || end <= s.ids.length ? s.ids.slice(offset, end) : undefined;
  }
  const excluded = new Set(f.excludeIds);
  const out: number[] = [];
  let at = 0;
  for (let i = 0; i < s.ids.length && at < end; i++) {
    if ((f.gender !== undefined && s.genders[i] !== f.gender) || excluded.has(s.ids[i]!)) continue;
    if (at >= offset) out.push(s.ids[i]!);
    at++;
  }
  return s.complete || at >= end ? out : undefined;
}

/** Forgets what searches learnt of the texts (a benchmark's cold side). */
export function forgetSearchTexts(q: Queryable): void {
  textFacts.delete(q);
}

/**
 * SQLite's search: the same answers as searchPlain, in two parts (name matches, then keyword-only
 * matches), each read the cheaper way. A part that many characters match is read by walking the
 * "Hot" order through an index that holds the searched texts, stopping once the page is full; one
 * that few match is read from its candidates: the characters of the matching names (through the
 * names' trigram index, or the lines holding a text under three characters), or the keyword
 * texts' trigram index (for a short text, searched for the few lines that hold it). A short text
 * that many lines hold, some of them too short for trigrams, reads the walk's index to its end
 * when few characters hold it (in order, never sorted).
 */
async function searchWalked(q: Queryable, f: ListFilter, search: string): Promise<number[]> {
  const offset = (f.page - 1) * f.size;
  const pattern = `%${likeEscape(search)}%`;
  const trigrams = [...search].length >= TRIGRAM;
  const facts = await factsOf(q, search);
  const ordered = facts.ordered!;
  const keptOrder = (which: 'names' | 'others'): Part['ordered'] => ({
    get: () => ordered[which],
    keep: (sorted) => keepSorted(q, search, ordered, which, sorted),
    deep: () => ordered.deepWalks++ > 0,
  });
  // A short text holds no line break (it is trimmed), so it is in a searched text only within
  // one of its lines: when no line holds it, no character does.
  if (!trigrams && facts.lines === undefined) {
    facts.lines = (
      await q.all<{ line: string }>("SELECT line FROM search_lines WHERE line LIKE ? ESCAPE '!' LIMIT ?", [
        pattern,
        FEW_LINES + 1,
      ])
    ).map((r) => r.line);
  }
  const lines = facts.lines;
  if (lines?.length === 0) return [];
  const fewLines = lines !== undefined && lines.length <= FEW_LINES;
  // The names that match, read once: few enough (names repeat), they pick the characters by name.
  if (facts.names === undefined) {
    const ids = (
      await q.all<{ id: number }>(
        trigrams
          ? `SELECT n.id FROM search_names_fts nf CROSS JOIN search_names n ON n.id = nf.rowid
             WHERE search_names_fts MATCH ? AND n.search_name LIKE ? ESCAPE '!'`
          : "SELECT n.id FROM search_names n WHERE n.search_name LIKE ? ESCAPE '!'",
        trigrams ? [ftsPhrase(search), pattern] : [pattern],
      )
    ).map((r) => Number(r.id));
    facts.names = {
      ids: ids.length <= MANY_NAMES ? ids : [],
      count: ids.length,
      max: Number((await q.get<{ n: number | null }>('SELECT MAX(id) AS n FROM search_names'))?.n ?? 0),
    };
  }
  const nameFacts = facts.names;
  const names: Part = {
    test: "c.search_name LIKE ? ESCAPE '!'",
    params: [pattern],
    few: FEW_NAMES,
    // One name in a hundred or more: its characters are likely to fill the page within the walk.
    walkFirst: nameFacts.count * 100 >= nameFacts.max,
    ordered: keptOrder('names'),
    // The characters of those names, from the index by name (it holds all the order needs).
    source: {
      from: 'search_names n CROSS JOIN characters c INDEXED BY characters_name ON c.search_name = n.search_name',
      params: [],
      test:
        nameFacts.count <= MANY_NAMES
          ? `n.id IN (${nameFacts.ids.map(() => '?').join(', ')})`
          : "n.search_name LIKE ? ESCAPE '!'",
      testParams: nameFacts.count <= MANY_NAMES ? nameFacts.ids : [pattern],
    },
  };
  // The keyword texts' trigram index finds the text itself, or a short text through the lines
  // that hold it (a character holding one of them holds the text); a line too short for trigrams
  // leaves the short text to the walk.
  const phrase = trigrams
    ? ftsPhrase(search)
    : fewLines && lines.every((l) => [...l].length >= TRIGRAM)
      ? lines.map(ftsPhrase).join(' OR ')
      : undefined;
  const others: Part = {
    test: "c.search_text LIKE ? ESCAPE '!' AND NOT c.search_name LIKE ? ESCAPE '!'",
    params: [pattern, pattern],
    few: FEW_TEXTS,
    ordered: keptOrder('others'),
    source:
      phrase === undefined
        ? undefined
        : {
            from: '(SELECT rowid AS id FROM characters_fts WHERE characters_fts MATCH ?) m CROSS JOIN characters c ON c.id = m.id',
            params: [phrase],
            test: "c.search_text LIKE ? ESCAPE '!' AND NOT c.search_name LIKE ? ESCAPE '!'",
            testParams: [pattern, pattern],
          },
    probe:
      phrase === undefined
        ? undefined
        : async () =>
            (facts.probe ??= (
              await q.all<{ id: number }>(
                'SELECT rowid AS id FROM characters_fts WHERE characters_fts MATCH ? LIMIT ?',
                [phrase, FEW_TEXTS],
              )
            ).map((r) => Number(r.id))),
    // The ids of the catalogue's characters run without large gaps: the share of them up to the
    // last probed one that are candidates tells about how many rows the walk reads per match.
    rowsPerMatch: async (probed) => Math.max(1, probed.at(-1)! - (await lowestId(q)) + 1) / probed.length,
    every:
      phrase === undefined
        ? undefined
        : {
            known: () => facts.all,
            read: async () => {
              if (facts.all === undefined) {
                const ids = (
                  await q.all<{ id: number }>(
                    'SELECT rowid AS id FROM characters_fts WHERE characters_fts MATCH ? LIMIT ?',
                    [phrase, MANY_TEXTS],
                  )
                ).map((r) => Number(r.id));
                facts.all = ids.length < MANY_TEXTS ? JSON.stringify(ids) : null;
              }
              return facts.all;
            },
          },
  };
  const first = nameFacts.count === 0 ? [] : await partPage(q, f, names, offset, f.size);
  if (first.length === f.size) return first;
  // The page runs past the name matches: how many there are tells where the others start.
  const nameCount =
    nameFacts.count === 0
      ? 0
      : first.length > 0 || offset === 0
        ? offset + first.length
        : (await partAll(q, f, names)).length;
  const rest = await partPage(q, f, others, Math.max(0, offset - nameCount), f.size - first.length);
  return [...first, ...rest];
}

interface Part {
  /** The part's condition on `c`, with its parameters. */
  test: string;
  params: SqlValue[];
  /** Up to how many candidates are counted to choose between sorting them and walking the order. */
  few: number;
  /** Where the part's candidates are read from, and the condition that keeps exactly the part's rows. */
  source?: { from: string; params: SqlValue[]; test: string; testParams: SqlValue[] };
  /** The ids of the part's candidates (and perhaps a few more), read up to `few` of them to choose. */
  probe?: () => Promise<number[]>;
  /** Known to be common: the walk is tried before anything is counted. */
  walkFirst?: boolean;
  /**
   * All of the part's candidates, once a walk has come short of its page: kept, they are sorted
   * by id lookups for every later page instead of walking or reading the index again.
   */
  every?: { known(): string | null | undefined; read(): Promise<string | null> };
  /** About how many rows of the order the walk reads per match, told by the probed candidates (in id order). */
  rowsPerMatch?: (probed: readonly number[]) => Promise<number>;
  /**
   * The part's matches sorted whole under the order mark: read once when its candidates are few
   * (as sorting them for one page costs about as much), or when deep pages are asked for again.
   */
  ordered?: { get(): Sorted | null | undefined; keep(sorted: Sorted | null): void; deep(): boolean };
}

/** A part's listed matches of either gender in "Hot" order, read from where the candidates are and kept. */
async function sortPart(
  q: Queryable,
  part: Part,
  from: string,
  fromParams: readonly SqlValue[],
  test: string,
  testParams: readonly SqlValue[],
  wanted = SORTED_MAX + 1,
): Promise<Sorted | null> {
  const rows = await q.all<{ id: number; gender: number }>(
    `SELECT c.id, c.gender FROM ${from} WHERE c.retired = 0 AND ${test} ORDER BY ${HOT_ORDER} LIMIT ?`,
    [...fromParams, ...testParams, wanted],
  );
  const sorted = sortedFrom(rows, wanted);
  part.ordered!.keep(sorted);
  return sorted;
}

/** From a JSON list of candidates: CROSS JOIN goes from the list to the rows by id (as IN, SQLite would walk an index checking each row). */
const listed = (ids: string) => ({ from: 'json_each(?) j CROSS JOIN characters c ON c.id = j.value', params: [ids] });

/** A page of a part in "Hot" order. */
async function partPage(q: Queryable, f: ListFilter, part: Part, offset: number, limit: number): Promise<number[]> {
  const sorted = part.ordered?.get();
  const kept = sorted ? sortedPage(sorted, f, offset, limit) : undefined;
  if (kept) return kept;
  /** The page cut from the part sorted (whole, or its first `wanted`), unless it is known to be too many. */
  const viaSorted = async (
    from: { from: string; params: SqlValue[] },
    test: string,
    testParams: SqlValue[],
    wanted?: number,
  ) => {
    if (!part.ordered || sorted === null) return undefined;
    const whole = await sortPart(q, part, from.from, from.params, test, testParams, wanted);
    return whole ? sortedPage(whole, f, offset, limit) : undefined;
  };
  const fromList = async (ids: string) =>
    (await viaSorted(listed(ids), part.test, part.params)) ?? byIds(q, f, part, ids, offset, limit);
  const fromSource = async () =>
    (part.source && (await viaSorted(part.source, part.source.test, part.source.testParams))) ??
    candidates(q, f, part, offset, limit);
  const known = part.every?.known();
  if (typeof known === 'string') return fromList(known);
  let bound = WALK_ROWS + offset;
  let perMatch: number | undefined;
  if (part.probe) {
    const ids = await part.probe();
    if (ids.length >= part.few && part.rowsPerMatch) {
      perMatch = await part.rowsPerMatch(ids);
      const expected = (offset + limit) * perMatch;
      if (expected > bound && part.every) {
        // Spread too thinly for the walk to fill the page: all of them, when they are not many.
        const all = await part.every.read();
        if (all !== null) return fromList(all);
      }
      // A deep page of a common text: the walk goes as far as the page is likely to lie, with room
      // to spare (it stops at the page's end, so the room costs nothing when the page is there).
      bound = Math.min(MAX_WALK_ROWS, Math.max(bound, Math.ceil(3 * expected)));
    }
    if (ids.length < part.few) {
      if (ids.length === 0) return [];
      // They are all the candidates there are: sorted by id lookups, no second trip to the index.
      const whole = await viaSorted(listed(JSON.stringify(ids)), part.test, part.params);
      if (whole) return whole;
      const { where, params } = listedWhere(f);
      const rows = await q.all<{ id: number }>(
        `SELECT c.id FROM characters c WHERE c.id IN (${ids.map(() => '?').join(', ')}) AND ${[...where, part.test].join(' AND ')}
         ORDER BY ${HOT_ORDER} LIMIT ? OFFSET ?`,
        [...ids, ...params, ...part.params, limit, offset],
      );
      return rows.map((r) => Number(r.id));
    }
  } else if (part.source && !part.walkFirst) {
    const { where, params } = listedWhere(f);
    const n = await q.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM (SELECT 1 FROM ${part.source.from} WHERE ${[...where, part.source.test].join(' AND ')} LIMIT ?)`,
      [...part.source.params, ...params, ...part.source.testParams, part.few],
    );
    if (Number(n?.n ?? 0) < part.few) return fromSource();
  }
  if (part.source && offset + limit > SORTED_DEPTH && part.ordered?.deep()) {
    // The first matches by walking the order (no sort, as far as they reach) when that reads
    // few rows; otherwise all of them from the candidates, sorted.
    const wanted = prefixFor(offset + limit, sorted);
    const whole =
      perMatch !== undefined && wanted * perMatch <= MAX_WALK_ROWS
        ? await viaSorted(
            { from: 'characters c INDEXED BY characters_search_walk', params: [] },
            part.test,
            part.params,
            wanted,
          )
        : await viaSorted(part.source, part.source.test, part.source.testParams);
    if (whole) return whole;
  }
  const walked = await walk(q, f, part, offset, limit, bound);
  if (walked) return walked;
  if (part.every && known === undefined) {
    const all = await part.every.read();
    if (all !== null) return fromList(all);
  }
  return part.source ? fromSource() : scanned(q, f, part, offset, limit);
}

/** A page of a part from a list of its candidates (JSON), sorted after id lookups; one statement for any length. */
async function byIds(
  q: Queryable,
  f: ListFilter,
  part: Part,
  ids: string,
  offset: number,
  limit: number,
): Promise<number[]> {
  const { where, params } = listedWhere(f);
  const rows = await q.all<{ id: number }>(
    // CROSS JOIN: from the list to the rows by id (as IN, SQLite would walk an index checking each row).
    `SELECT c.id FROM json_each(?) j CROSS JOIN characters c ON c.id = j.value WHERE ${[...where, part.test].join(' AND ')}
     ORDER BY ${HOT_ORDER} LIMIT ? OFFSET ?`,
    [ids, ...params, ...part.params, limit, offset],
  );
  return rows.map((r) => Number(r.id));
}

/** Every row of a part in "Hot" order. */
async function partAll(q: Queryable, f: ListFilter, part: Part): Promise<number[]> {
  let sorted = part.ordered?.get();
  if (part.ordered && part.source && (sorted === undefined || sorted?.complete === false))
    sorted = await sortPart(q, part, part.source.from, part.source.params, part.source.test, part.source.testParams);
  const all = sorted ? sortedPage(sorted, f, 0, -1) : undefined;
  if (all) return all;
  return part.source ? candidates(q, f, part, 0, -1) : scanned(q, f, part, 0, -1);
}

/**
 * The first rows of the "Hot" order, as many as WALK_ROWS, tested one by one; the page when they
 * hold all of it, undefined otherwise. The walk's rows come in its own order (checked: should
 * SQLite ever yield them otherwise, the caller's other ways give the page).
 */
async function walk(
  q: Queryable,
  f: ListFilter,
  part: Part,
  offset: number,
  limit: number,
  bound = WALK_ROWS + offset,
): Promise<number[] | undefined> {
  const { where, params } = listedWhere(f, 'w');
  const rows = await q.all<{ id: number; h: number; s: number }>(
    `SELECT w.id, w.h, w.s FROM (
       SELECT c.id, c.retired, c.gender, c.search_name, c.search_text, (c.chat_count + c.chatters) AS h,
         COALESCE(c.chat_score, 5) AS s
       FROM characters c INDEXED BY characters_search_walk WHERE c.retired = 0 ORDER BY ${HOT_ORDER} LIMIT ?) w
     WHERE ${[...where, part.test.replace(/\bc\./g, 'w.')].join(' AND ')} LIMIT ? OFFSET ?`,
    [bound, ...params, ...part.params, limit, offset],
  );
  if (rows.length < limit) return undefined;
  for (let i = 1; i < rows.length; i++) {
    const a = rows[i - 1]!;
    const b = rows[i]!;
    const inOrder =
      Number(a.h) > Number(b.h) ||
      (Number(a.h) === Number(b.h) &&
        (Number(a.s) > Number(b.s) || (Number(a.s) === Number(b.s) && Number(a.id) < Number(b.id))));
    if (!inOrder) return undefined;
  }
  return rows.map((r) => Number(r.id));
}

/** A page of a part from its candidates, sorted; a limit of -1 reads to the end. */
async function candidates(q: Queryable, f: ListFilter, part: Part, offset: number, limit: number): Promise<number[]> {
  const source = part.source!;
  const { where, params } = listedWhere(f);
  // CROSS JOIN keeps SQLite from starting at the listing's index instead.
  const rows = await q.all<{ id: number }>(
    `SELECT c.id FROM ${source.from} WHERE ${[...where, source.test].join(' AND ')} ORDER BY ${HOT_ORDER} LIMIT ? OFFSET ?`,
    [...source.params, ...params, ...source.testParams, limit, offset],
  );
  return rows.map((r) => Number(r.id));
}

/** A page of a part by reading the walk's index in its order (no sort); a limit of -1 reads to the end. */
async function scanned(q: Queryable, f: ListFilter, part: Part, offset: number, limit: number): Promise<number[]> {
  const { where, params } = listedWhere(f);
  const rows = await q.all<{ id: number }>(
    `SELECT c.id FROM characters c INDEXED BY characters_search_walk WHERE ${[...where, part.test].join(' AND ')}
     ORDER BY ${HOT_ORDER} LIMIT ? OFFSET ?`,
    [...params, ...part.params, limit, offset],
  );
  return rows.map((r) => Number(r.id));
}

/**
 * One page of the account's conversations: each instance with its character as every list shows
 * it (retired characters included: their chats go on), the most recently active first. One query
 * for the page and one for the tags of all its characters, whatever the page size.
 */
export async function instancesWithCharacters(
  q: Queryable,
  accountId: number,
  page: number,
  size: number,
  root: string,
): Promise<(CharacterSummary & { instanceId: number; intimacy: number })[]> {
  const rows = await q.all<ListedRow & { instance_id: number; intimacy: number }>(
    `SELECT ${LISTED}, f.id AS instance_id, f.intimacy AS intimacy
     FROM ai_friends f JOIN characters c ON c.id = f.ai_friend_config_id
     WHERE f.account_id = ? ORDER BY f.last_active_at DESC, f.id DESC LIMIT ${BOUND_LIMIT} OFFSET ?`,
    [accountId, size, (page - 1) * size],
  );
  const tags = await tagsOf(q, [...new Set(rows.map((r) => Number(r.id)))]);
  return rows.map((r) => ({
    ...summary(r, tags.get(Number(r.id)) ?? [], root),
    instanceId: Number(r.instance_id),
    intimacy: Number(r.intimacy),
  }));
}

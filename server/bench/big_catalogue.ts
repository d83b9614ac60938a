// A large generated catalogue for the database benchmarks: names, keywords and tags drawn from
// small pools the way a real catalogue repeats them, so that searches find a few, many or no
// characters, and every tag holds a share of the catalogue. Deterministic for a given size.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Catalogue, CatalogueCharacter } from '../src/storage/catalogue.ts';
import { writeCatalogue } from './chat_fixture.ts';

const FIRST = [
  'Lu',
  'Ma',
  'Ka',
  'Ro',
  'Se',
  'Ti',
  'Ne',
  'Va',
  'Zo',
  'Ha',
  'Mi',
  'Ai',
  'Do',
  'Fe',
  'Qu',
  'Ye',
  'Ja',
  'Ol',
];
const MIDDLE = ['na', 'ri', 'lo', 'ven', 'sha', 'dor', 'mi', 'ka', 'xel', 'ra', 'tho', 'li', 'bel', 'gan'];
const LAST = ['', 'a', 'e', 'o', 'is', 'an', 'el', 'ia', 'us', 'ette'];
const WORDS = [
  'books',
  'maps',
  'rain',
  'coffee',
  'pilot',
  'knight',
  'witch',
  'robot',
  'detective',
  'chef',
  'sailor',
  'poet',
  'dragon',
  'café',
  'naïve',
  'Straße',
  'ninja',
  'idol',
  'vampire',
  'teacher',
  'gamer',
  'singer',
  'doctor',
  'thief',
];
export const TAG_NAMES = [
  'Cozy',
  'Romance',
  'Adventure',
  'Mystery',
  'Fantasy',
  'Sci-Fi',
  'Anime',
  'Game',
  'Historical',
  'Comedy',
  'Drama',
  'Horror',
  'Slice of life',
  'School',
  'Office',
  'Sports',
  'Music',
  'Cooking',
  'Travel',
  'Rare',
];

/** A small deterministic generator (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function bigCatalogue(n: number): Catalogue {
  const r = random(n);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
  // Tag 21 ("Rare") is given to one character in a thousand; the others are broad.
  const tags = TAG_NAMES.map((name, i) => ({ id: i + 2, name }));
  const characters: CatalogueCharacter[] = [];
  for (let i = 0; i < n; i++) {
    const id = 1000 + i;
    const nickName = `${pick(FIRST)}${pick(MIDDLE)}${pick(LAST)}`;
    const tagIds = new Set<number>();
    const k = 1 + Math.floor(r() * 3);
    while (tagIds.size < k) tagIds.add(2 + Math.floor(r() * (tags.length - 1)));
    if (i % 1000 === 7) tagIds.add(21);
    const scenes = Array.from({ length: Math.floor(r() * 3) }, (_, j) => ({
      id: id * 10 + j,
      name: `${nickName}'s scene ${j + 1}`,
      introduction: `A quiet evening with ${nickName}.`,
      coverUrl: 'p.png',
      sCoverUrl: 'p.png',
    }));
    characters.push({
      aiFriendConfigId: id,
      nickName,
      gender: r() < 0.6 ? 2 : 1,
      header: 'p.png',
      sHeader: 'p.png',
      introduction: `${nickName} is a ${pick(WORDS)} who loves ${pick(WORDS)} and ${pick(WORDS)}.`,
      greeting: `Hello, I am ${nickName}.`,
      chatScore: r() < 0.3 ? undefined : Math.round((3 + r() * 2) * 10) / 10,
      chatCount: Math.floor(r() ** 3 * 100_000),
      tagIds: [...tagIds],
      keywords: [pick(WORDS), pick(WORDS)],
      recommend: i % 97 === 0 ? 1 + (i % 500) : 0,
      addedAt: new Date(Date.UTC(2024, 0, 1) + Math.floor(r() * 400) * 86_400_000).toISOString().slice(0, 10),
      scenes,
      albums: r() < 0.5 ? [{ imageUrl: 'p.png', sImageUrl: 'p.png' }] : [],
    });
  }
  return { tags, characters };
}

/** Writes a catalogue folder (catalogue.json and its one picture) for a server to load. */
export function writeBigCatalogue(n: number): { dir: string; catalogue: Catalogue } {
  const catalogue = bigCatalogue(n);
  const dir = writeCatalogue(catalogue);
  return { dir, catalogue };
}

export const tmpDir = (): string => fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-'));

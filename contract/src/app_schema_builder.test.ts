// What the app's bundles load from this package, with the schema builder swapped for the one that
// builds nothing (as the app's bundler does it), against what the server loads: every value but the
// schemas themselves must be the same, and the app must not read a schema at run time.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { register } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, it } from 'node:test';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const APP_SRC = path.resolve(HERE, '../../app/src');
const KIND = Symbol.for('TypeBox.Kind');
const MARK = 'app-bundle';

// Inside a module loaded with the mark, relative imports keep it and the schema library is the
// app's builder: the same swap the bundler makes for this package's files.
const hooks = `
const MARK = ${JSON.stringify(MARK)};
const BUILDER = ${JSON.stringify(pathToFileURL(path.join(HERE, 'app_schema_builder.ts')).href)};
export async function resolve(specifier, context, next) {
  const marked = context.parentURL?.includes('?' + MARK);
  if (!marked) return next(specifier, context);
  if (specifier === '@sinclair/typebox') return next(BUILDER, context);
  const found = await next(specifier, context);
  return specifier.startsWith('.') ? { ...found, url: found.url + '?' + MARK } : found;
}`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`, import.meta.url);

type Exports = Record<string, unknown>;

const isSchema = (v: unknown) => typeof v === 'object' && v !== null && KIND in v;

/** Differences between the server's value and the app's, schemas skipped, as "path: what". */
function differences(real: unknown, app: unknown, at: string, out: string[]): void {
  if (isSchema(real)) return;
  if (typeof real === 'function') {
    if (typeof app !== 'function' || app.name !== real.name) out.push(`${at}: function ${real.name} missing`);
    return;
  }
  if (real instanceof RegExp) {
    if (!(app instanceof RegExp) || app.source !== real.source || app.flags !== real.flags) out.push(`${at}: pattern`);
    return;
  }
  if (typeof real !== 'object' || real === null) {
    if (!Object.is(real, app)) out.push(`${at}: ${String(real)} ≠ ${String(app)}`);
    return;
  }
  if (typeof app !== 'object' || app === null || Array.isArray(real) !== Array.isArray(app)) {
    out.push(`${at}: not the same shape`);
    return;
  }
  const keys = new Set([...Object.keys(real), ...Object.keys(app)]);
  for (const key of keys) {
    if (!(key in real)) out.push(`${at}.${key}: only in the app's`);
    else differences((real as Exports)[key], (app as Exports)[key], `${at}.${key}`, out);
  }
}

/** Names app source files import as values from this package. */
function appValueImports(): Map<string, string> {
  const names = new Map<string, string>();
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) {
        const text = fs.readFileSync(p, 'utf8');
        for (const m of text.matchAll(/import\s+(type\s+)?\{([^}]*)\}\s+from\s+'@kelvo\/contract'/g)) {
          if (m[1]) continue;
          for (const part of m[2]!.split(',')) {
            const spec = part.trim();
            if (spec === '' || spec.startsWith('type ')) continue;
            names.set(spec.split(/\s+as\s+/)[0]!, path.relative(APP_SRC, p));
          }
        }
      }
    }
  };
  walk(APP_SRC);
  return names;
}

describe('the contract as the app bundles it', () => {
  it('yields every value but the schemas as the server sees it', async () => {
    const real = (await import('./index.ts')) as Exports;
    const app = (await import(`./index.ts?${MARK}`)) as Exports;
    assert.notEqual(real.Type, app.Type, 'the swapped builder was not used');
    const out: string[] = [];
    for (const [name, value] of Object.entries(real)) if (name !== 'Type') differences(value, app[name], name, out);
    assert.deepEqual(out, []);
  });

  it('the app imports no schema (and not the builder) as a value', async () => {
    const real = (await import('./index.ts')) as Exports;
    const imports = appValueImports();
    assert.ok(imports.size > 0, 'no imports found: the pattern no longer matches the app sources');
    const schemas = [...imports].filter(([name]) => name === 'Type' || isSchema(real[name]));
    assert.deepEqual(
      schemas.map(([name, file]) => `${name} in ${file}`),
      [],
      'a schema the app needs at run time must not come through the swapped builder',
    );
    const missing = [...imports].filter(([name]) => !(name in real));
    assert.deepEqual(missing, []);
  });
});

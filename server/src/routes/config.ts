// The remote configuration: an operator's JSON file (KELVO_CONFIG_FILE) laid over sensible
// defaults, sent scrambled the same way as the request header.
import fs from 'node:fs';
import { base64Encode, insertMarkers, spineRoutes, utf8Encode } from '@kelvo/contract';
import type { Area } from '../area.ts';
import { translatorFrom } from '../engines/translation/index.ts';
import { voicesOn } from '../engines/voice/index.ts';
import { serve } from '../http/serve.ts';
import { accountSettings } from './users.ts';

export interface OperatorConfig {
  customerEmail: string;
  /** "kelvo" is the normal mode; anything else, or null (the member left out), puts the app in restricted mode. */
  controller: string | null;
  /** Every custom key the app reads from "customJson". */
  custom: {
    kelvo_max_chat_length: number;
    kelvo_gif_show: boolean;
    kelvo_heihei_list: number[];
    kelvo_update_title: string;
    kelvo_update_url: string;
    kelvo_solarKey: string;
    kelvo_solarUserId: string;
    /** Names a member of the configuration whose value selects the endpoint family ("1": plain). */
    kelvo_inter: string;
  };
  /** Further top-level members, e.g. the one `kelvo_inter` names. */
  extra: Record<string, string>;
}

export const DEFAULT_CONFIG: OperatorConfig = {
  customerEmail: 'support@kelvo.example',
  controller: 'kelvo',
  custom: {
    kelvo_max_chat_length: 200,
    kelvo_gif_show: true,
    kelvo_heihei_list: [],
    kelvo_update_title: '',
    kelvo_update_url: '',
    kelvo_solarKey: '',
    kelvo_solarUserId: '',
    kelvo_inter: 'kelvo_family',
  },
  extra: { kelvo_family: '1' },
};

const RESERVED = new Set(['customerEmail', 'controller', 'customJson']);

const isWebAddress = (v: string): boolean => {
  try {
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
};

/** Reads the operator's file once; a file that is not valid is an error at start, not at request time. */
export function loadOperatorConfig(file: string | undefined, supportEmail?: string): OperatorConfig {
  const base: OperatorConfig = structuredClone(DEFAULT_CONFIG);
  if (supportEmail) base.customerEmail = supportEmail;
  if (!file) return base;
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`KELVO_CONFIG_FILE ${file}: ${(e as Error).message}`);
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    throw new Error(`KELVO_CONFIG_FILE ${file}: not a JSON object`);
  const r = raw as Record<string, unknown>;
  const str = (v: unknown, name: string): string => {
    if (typeof v !== 'string') throw new Error(`KELVO_CONFIG_FILE: "${name}" must be a text`);
    return v;
  };
  const known = new Set(['customerEmail', 'controller', 'custom', 'extra']);
  for (const k of Object.keys(r)) {
    if (!known.has(k)) throw new Error(`KELVO_CONFIG_FILE: unknown member "${k}" (expected ${[...known].join(', ')})`);
  }
  if (r.customerEmail !== undefined) base.customerEmail = str(r.customerEmail, 'customerEmail');
  if (r.controller !== undefined) base.controller = r.controller === null ? null : str(r.controller, 'controller');
  if (r.custom !== undefined) {
    if (r.custom === null || typeof r.custom !== 'object' || Array.isArray(r.custom))
      throw new Error('KELVO_CONFIG_FILE: "custom" must be an object');
    const c = r.custom as Record<string, unknown>;
    const checks: Record<keyof OperatorConfig['custom'], (v: unknown) => boolean> = {
      kelvo_max_chat_length: (v) => Number.isInteger(v) && (v as number) > 0,
      kelvo_gif_show: (v) => typeof v === 'boolean',
      kelvo_heihei_list: (v) => Array.isArray(v) && v.every((x) => Number.isSafeInteger(x) && (x as number) > 0),
      kelvo_update_title: (v) => typeof v === 'string',
      kelvo_update_url: (v) => typeof v === 'string' && (v === '' || isWebAddress(v)),
      kelvo_solarKey: (v) => typeof v === 'string',
      kelvo_solarUserId: (v) => typeof v === 'string',
      kelvo_inter: (v) => typeof v === 'string',
    };
    for (const [k, v] of Object.entries(c)) {
      const check = checks[k as keyof OperatorConfig['custom']];
      if (!check) throw new Error(`KELVO_CONFIG_FILE: unknown custom key "${k}"`);
      if (!check(v)) throw new Error(`KELVO_CONFIG_FILE: custom "${k}" has the wrong type`);
      (base.custom as Record<string, unknown>)[k] = v;
    }
  }
  if (r.extra !== undefined) {
    if (r.extra === null || typeof r.extra !== 'object' || Array.isArray(r.extra))
      throw new Error('KELVO_CONFIG_FILE: "extra" must be an object');
    for (const [k, v] of Object.entries(r.extra as Record<string, unknown>)) {
      if (RESERVED.has(k)) throw new Error(`KELVO_CONFIG_FILE: "extra" cannot hold "${k}" (set it at the top level)`);
      base.extra[k] = str(v, `extra.${k}`);
    }
  }
  if (base.customerEmail.trim() === '') throw new Error('KELVO_CONFIG_FILE: "customerEmail" must not be empty');
  if (base.custom.kelvo_update_title !== '' && base.custom.kelvo_update_url === '') {
    throw new Error('KELVO_CONFIG_FILE: an update title needs "kelvo_update_url"');
  }
  return base;
}

/** What the server itself tells the app through the configuration, beside the operator's file. */
export interface ServerAbilities {
  /** A translator is configured: without one the app offers no translate control. */
  translate: boolean;
  /** Google sign-in has a client id to check tokens for: without one the app offers no Google button. */
  google: boolean;
  /** Voices are made: without them the app offers no voice control. */
  voice: boolean;
}

/**
 * The configuration map as the app decodes it. An update notice exists only with a title, so
 * the title and its address are left out while there is none.
 */
export function configMap(c: OperatorConfig, abilities: ServerAbilities): Record<string, string> {
  const custom: Partial<OperatorConfig['custom']> & Record<`kelvo_${keyof ServerAbilities}`, boolean> = {
    ...c.custom,
    kelvo_translate: abilities.translate,
    kelvo_google: abilities.google,
    kelvo_voice: abilities.voice,
  };
  if (custom.kelvo_update_title === '') {
    delete custom.kelvo_update_title;
    delete custom.kelvo_update_url;
  }
  return {
    ...c.extra,
    customerEmail: c.customerEmail,
    ...(c.controller === null ? {} : { controller: c.controller }),
    customJson: JSON.stringify(custom),
  };
}

export function scrambleConfig(
  c: OperatorConfig,
  abilities: ServerAbilities,
  markers: readonly [string, string],
): string {
  return insertMarkers(base64Encode(utf8Encode(JSON.stringify(configMap(c, abilities)))), markers);
}

export const configArea: Area = {
  name: 'config',
  migrations: [],
  async register(app, ctx) {
    const config = loadOperatorConfig(ctx.settings.configFile, ctx.settings.supportEmail);
    const env = ctx.settings.env;
    const abilities: ServerAbilities = {
      translate: translatorFrom(env) !== undefined,
      google: accountSettings(env).googleClientIds.length > 0,
      voice: voicesOn(env),
    };
    const content = scrambleConfig(config, abilities, ctx.settings.markers);
    // The channel (the install referrer) is not kept: any length the query can carry is accepted.
    serve(app, ctx, spineRoutes.config, async () => ({ content }));
  },
};

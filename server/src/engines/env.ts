// Engine settings come from the environment and are checked when the server starts, so a wrong
// value stops it with a message naming the variable instead of failing on the first chat.
export type Env = Readonly<Record<string, string | undefined>>;

export class EngineSettingError extends Error {
  constructor(name: string, what: string) {
    super(`${name} ${what}`);
    this.name = 'EngineSettingError';
  }
}

export function envText(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

/**
 * The address of an upstream service (a model or picture server), without a trailing "/", or
 * undefined when the setting is not given. Credentials belong in the key setting `keyName`, never in
 * the address, where they would end up in logs and error texts.
 */
export function envBaseUrl(env: Env, name: string, keyName: string): string | undefined {
  const base = envText(env, name);
  if (base === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new EngineSettingError(name, 'must be an absolute http(s) address such as http://127.0.0.1:8080/v1');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new EngineSettingError(name, 'must be an http or https address');
  if (url.username !== '' || url.password !== '')
    throw new EngineSettingError(name, `must not hold a user or password (use ${keyName})`);
  return url.toString().replace(/\/+$/, '');
}

export function envInt(env: Env, name: string, def: number, min: number, max: number): number {
  const raw = envText(env, name);
  if (raw === undefined) return def;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new EngineSettingError(name, `must be a whole number from ${min} to ${max} (got "${raw}")`);
  return n;
}

export function envNumber(env: Env, name: string, def: number, min: number, max: number): number {
  const raw = envText(env, name);
  if (raw === undefined) return def;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min || n > max)
    throw new EngineSettingError(name, `must be a number from ${min} to ${max} (got "${raw}")`);
  return n;
}

export function envChoice<T extends string>(env: Env, name: string, choices: readonly T[]): T | undefined {
  const raw = envText(env, name);
  if (raw === undefined) return undefined;
  if (!(choices as readonly string[]).includes(raw))
    throw new EngineSettingError(name, `must be one of ${choices.map((c) => `"${c}"`).join(', ')} (got "${raw}")`);
  return raw as T;
}

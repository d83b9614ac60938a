// Helpers for the account tests: the sheets and pages of the flow as the login gate opens them
// (no navigator is mounted, so routes wait in the navigation's pending list), and a Google stand-in
// whose ID tokens are signed with a key our server is told to trust.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { runInAction } from 'mobx';
import type { GoogleAccount, GoogleSignInService } from '../../platform/google_signin.types';
import { kelvo_flushBoxes, kelvo_user } from '../../storage/kelvo_box';
import { appValues, resetAppValues } from '../../shell/kelvo_config';
import { facility } from '../../shell/kelvo_facility';
import { clearLog } from '../../shell/log';
import { initialNavigationState, resetNavigation } from '../../shell/navigation';
import { overlayState, resetOverlay } from '../../shell/overlay';
import { closeSheet, openSheets, sheetControl, type SheetControl, type SheetEntry } from '../../shell/sheets';

/** Back to a signed-out app against `baseUrl`, no sheets, no routes but the first, no toasts. */
export function resetApp(baseUrl: string, appId = 'account-test-device'): void {
  resetAppValues();
  runInAction(() => {
    appValues.baseUrl = baseUrl;
    appValues.appVersion = '1.4.2';
    appValues.appId = appId;
  });
  kelvo_user.shared.box.clear();
  kelvo_flushBoxes();
  for (const s of [...openSheets]) closeSheet(s.id);
  resetNavigation();
  resetOverlay();
  clearLog();
}

export interface OpenSheet {
  entry: SheetEntry;
  control: SheetControl;
}

/** The newest open sheet of that name, with the control its view would get. */
export function sheetNamed(name: string): OpenSheet {
  const entry = [...openSheets].reverse().find((e) => e.name === name);
  if (!entry) throw new Error(`no open sheet "${name}" (open: ${openSheets.map((e) => e.name).join(', ') || 'none'})`);
  return { entry, control: sheetControl(entry) };
}

export const isOpen = (name: string): boolean => openSheets.some((e) => e.name === name);

/** The login gate as an action meets it: the sign-in sheet and whether the action ran. */
export function gate(canPop?: boolean) {
  const ran: string[] = [];
  const done = facility.checkHasLogin(() => void ran.push('action'), canPop);
  return { ran, done, login: sheetNamed('login') };
}

/** Names of the routes on the stack, bottom first. */
export const routeNames = (): string[] => initialNavigationState().routes.map((r) => r.name);

/** The flow page id of the newest route of that name. */
export function flowPageOf(routeName: string): number {
  const route = [...initialNavigationState().routes].reverse().find((r) => r.name === routeName);
  const id = (route?.params as { flowPage?: number } | undefined)?.flowPage;
  if (id === undefined) throw new Error(`no page "${routeName}" on the stack (${routeNames().join(', ')})`);
  return id;
}

export const toasts = (): string[] => overlayState.toasts.map((t) => t.text);

export async function waitFor(condition: () => boolean, what: string, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

// ---- Google ------------------------------------------------------------------------------------

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

/** A signing key and the key set our server fetches to check tokens signed with it. */
export class TokenIssuer {
  readonly kid = 'account-test-key';
  private readonly privateKey: KeyObject;
  readonly jwks: { keys: object[] };

  constructor(readonly audience: string) {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.privateKey = privateKey;
    this.jwks = { keys: [{ ...publicKey.export({ format: 'jwk' }), kid: this.kid, alg: 'RS256', use: 'sig' }] };
  }

  idToken(sub: string, name: string | null): string {
    const now = Math.floor(Date.now() / 1000);
    const header = b64url(JSON.stringify({ alg: 'RS256', kid: this.kid, typ: 'JWT' }));
    const claims = {
      iss: 'https://accounts.google.com',
      aud: this.audience,
      sub,
      iat: now,
      exp: now + 600,
      ...(name ? { name } : {}),
    };
    const body = b64url(JSON.stringify(claims));
    const signature = sign('sha256', Buffer.from(`${header}.${body}`), this.privateKey);
    return `${header}.${body}.${b64url(signature)}`;
  }
}

/** Stands in for Google's account chooser: answers with the scripted account, or fails as told. */
export class ScriptedGoogle implements GoogleSignInService {
  account: GoogleAccount | null = null;
  /** undefined: the account's own ID token; null: no authentication result. */
  authentication_: { idToken: string | null } | null | undefined;
  failure: Error | undefined;
  signIns = 0;
  /** What the consent sheet's state looked like when the chooser came up. */
  onChooser: (() => void) | undefined;

  async signIn(): Promise<GoogleAccount | null> {
    this.signIns++;
    this.onChooser?.();
    if (this.failure) throw this.failure;
    return this.account;
  }

  async authentication(account: GoogleAccount) {
    if (this.authentication_ === null) return null;
    return { idToken: this.authentication_?.idToken ?? account.idToken ?? null, accessToken: null };
  }
}

// Choosing a way to sign in: the consent sheet comes up over the sign-in sheet. When it closes with
// a result the user has signed in and the sign-in sheet goes too; without one (Decline, a swipe, or
// "Accept" in normal mode, where the sign-in itself closes the sign-in sheet) it stays.
import { createElement } from 'react';
import { buildSettings } from '../shell/build_settings';
import { appValues } from '../shell/kelvo_config';
import { openSheet, type SheetControl } from '../shell/sheets';
import { kelvo_login_eula } from './kelvo_login_eula';

/**
 * Whether the Google way is offered. It needs the build's web client id (without it the sign-in
 * yields no ID token, or on the web no sign-in at all) and a server that checks Google's tokens;
 * otherwise the button would only lead through the agreement to a refusal.
 */
export function googleSignInOffered(): boolean {
  return buildSettings.googleWebClientId !== '' && appValues.googleOffered;
}

export async function kelvoLoginType(isGoogle: boolean, loginSheet?: SheetControl): Promise<void> {
  const result = await openSheet((sheet) => createElement(kelvo_login_eula, { isGoogle, sheet, loginSheet }), {
    name: 'eula',
  });
  if (result !== undefined) loginSheet?.close(true);
}

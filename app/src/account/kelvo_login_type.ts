// Choosing a way to sign in: the consent sheet comes up over the sign-in sheet. When it closes with
// a result the user has signed in and the sign-in sheet goes too; without one (Decline, a swipe, or
// "Accept" in normal mode, where the sign-in itself closes the sign-in sheet) it stays.
import { createElement } from 'react';
import { openSheet, type SheetControl } from '../shell/sheets';
import { kelvo_login_eula } from './kelvo_login_eula';

export async function kelvoLoginType(isGoogle: boolean, loginSheet?: SheetControl): Promise<void> {
  const result = await openSheet((sheet) => createElement(kelvo_login_eula, { isGoogle, sheet, loginSheet }), {
    name: 'eula',
  });
  if (result !== undefined) loginSheet?.close(true);
}

// The e-mail address rule of the sign-in pages: letters, digits, "_", "-" and "." before and after
// the "@", then "." and a final part of 2 to 5 ASCII letters. The whole field is tested as typed: a
// blank at either end, or a line break, makes the address invalid. The server applies the same rule.
import { EMAIL_PATTERN } from '@kelvo/contract';

const EMAIL_RULE = new RegExp(EMAIL_PATTERN);

export function isEmailAddress(text: string): boolean {
  return EMAIL_RULE.test(text);
}

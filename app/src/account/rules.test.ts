// The pure rules of the account pages: the e-mail address rule, the account number and the feedback
// content text.
import { accountNumber, accountNumberText } from './account_number';
import { isEmailAddress } from './email_rule';
import { feedbackContent } from './feedback_content';

// The final part must have two to five letters: "io" and "abcde" pass, "c" and "abcdef" do not.
// Nothing is trimmed before the check, so a blank or line break at either end makes the address
// invalid.
describe('e-mail address rule', () => {
  test.each([
    ['a final part of one letter', 'user@example.c', false],
    ['a final part of six letters', 'user@example.abcdef', false],
    ['a final part of two letters', 'user@example.io', true],
    ['a final part of five letters', 'user@example.abcde', true],
    [
      'points, hyphens, underscores and digits, several domain labels',
      'first.last-name_99@mail.sub-domain.example.io',
      true,
    ],
    ['a leading blank', ' user@example.com', false],
    ['a trailing blank', 'user@example.com ', false],
    ['a trailing line break', 'user@example.com\n', false],
    ['a plus sign in the local part', 'user+tag@example.com', false],
    ['capital letters', 'User.Name@Example.COM', true],
    ['digits in the final part', 'user@example.c0m', false],
    ['no "@"', 'user.example.com', false],
    ['two "@"', 'user@host@example.com', false],
    ['no point after the "@"', 'user@localhost', false],
    ['an empty local part', '@example.com', false],
    ['letters outside ASCII', 'usér@example.com', false],
    ['nothing', '', false],
  ])('%s: %j → %s', (_what, text, valid) => {
    expect(isEmailAddress(text)).toBe(valid);
  });
});

// The shown number is the id modulo 2,000,000,000, brought into the range from 0 up: 4,000,000,005
// gives 5. JavaScript's remainder keeps the sign, so -1 needs the modulus added to become
// 1,999,999,999.
describe('account number', () => {
  test.each([
    [2_000_000_123, 123],
    [123, 123],
    [1_999_999_999, 1_999_999_999],
    [2_000_000_000, 0],
    [4_000_000_005, 5],
    [0, 0],
    [-1, 1_999_999_999],
    [-2_000_000_000, 0],
  ])('user id %d shows and copies as %d', (id, shown) => {
    // toBe tells -0 from 0, so the row for -2,000,000,000 also demands a plain zero.
    expect(accountNumber(id)).toBe(shown);
    expect(accountNumberText(id)).toBe(String(shown));
  });
});

// Three parts joined by "---": the character id, the picture addresses joined by commas, and the
// text. Missing parts stay as empty ones, hence six hyphens before "hello". The text comes last,
// so separators typed in it do not disturb the first two parts.
describe('feedback content', () => {
  test.each([
    ['from the Me page without pictures', undefined, [], 'hello', '------hello'],
    [
      'from a chat with two pictures',
      12,
      ['https://h/a.png', 'https://h/b.png'],
      'bad reply',
      '12---https://h/a.png,https://h/b.png---bad reply',
    ],
    ['from a chat without pictures', 7, [], 'x', '7------x'],
    ['one picture, no character', undefined, ['https://h/a.png'], 'see', '---https://h/a.png---see'],
    ['text of blanks and separators kept as typed', 3, [], ' --- \n', '3------ --- \n'],
  ])('%s', (_what, id, addresses, text, content) => {
    expect(feedbackContent(id, addresses, text)).toBe(content);
  });
});

/*
 * Runs the text helpers, mostly over tables of inputs and exact expected texts, so a changed blank
 * or rounding step fails a named row. The reading time is passed in as a local date instead of
 * coming from the clock, which keeps the relative times the same on any day. Three helpers are
 * called again through the `facility` singleton, whose answers must match the direct ones.
 */
import {
  clampText,
  lessThanTwoDigitsAdd0,
  moreThanAThousand,
  parseDateTime,
  richTextPieces,
  timeFormatConversion,
} from './text_format';
import { facility } from './kelvo_facility';
import { kelvo_openBox } from '../storage/kelvo_box';

beforeAll(() => kelvo_openBox());

// Local clock times: new Date(y, m - 1, d, h, mi) is the device's local time, as the messages store it.
const at = (y: number, m: number, d: number, h: number, mi: number, s = 0) => new Date(y, m - 1, d, h, mi, s);

describe('timeFormatConversion', () => {
  // The year is compared before the minutes, so 23:59 read three minutes later across new year
  // shows the full date, not "Just now". Minutes are cut, not rounded: 13:55:01 read at 14:00:00
  // is 299 seconds old, which counts as 4.
  const cases: Array<[string, string, Date, string]> = [
    ['3 minutes old', '2024-06-10 13:57:00', at(2024, 6, 10, 14, 0), 'Just now'],
    ['4 minutes 59 seconds old', '2024-06-10 13:55:01', at(2024, 6, 10, 14, 0), 'Just now'],
    ['exactly 5 minutes old', '2024-06-10 13:55:00', at(2024, 6, 10, 14, 0), '5 minute ago '],
    ['59 minutes old', '2024-06-10 13:01:00', at(2024, 6, 10, 14, 0), '59 minute ago '],
    ['in the future by 10 minutes (clock skew)', '2024-06-10 14:10:00', at(2024, 6, 10, 14, 0), '10 minute ago '],
    ['this morning, read at 14:00', '2024-06-10 08:05:00', at(2024, 6, 10, 14, 0), 'AM 08:05'],
    ['this afternoon, an hour ago', '2024-06-10 13:00:00', at(2024, 6, 10, 14, 0), 'PM13:00'],
    ['noon counts as PM', '2024-06-10 12:00:00', at(2024, 6, 10, 14, 0), 'PM12:00'],
    ['midnight today', '2024-06-10 00:00:00', at(2024, 6, 10, 14, 0), 'AM 00:00'],
    ['yesterday evening', '2024-06-09 21:30:00', at(2024, 6, 10, 14, 0), 'Yesterday PM21:30'],
    ['yesterday morning', '2024-06-09 09:05:00', at(2024, 6, 10, 14, 0), 'Yesterday AM09:05'],
    ['yesterday across a month end (leap year)', '2024-02-29 10:00:00', at(2024, 3, 1, 12, 0), 'Yesterday AM10:00'],
    ['two days ago', '2024-06-08 21:30:00', at(2024, 6, 10, 14, 0), '6-08 PM21:30'],
    ['7 March of this year', '2024-03-07 13:05:00', at(2024, 6, 10, 14, 0), '3-07 PM13:05'],
    ['same day of another month', '2024-05-10 13:05:00', at(2024, 6, 10, 14, 0), '5-10 PM13:05'],
    ['31 December of last year', '2023-12-31 23:59:00', at(2024, 6, 10, 14, 0), '2023-12-31 PM23:59'],
    ['year boundary: 3 minutes across new year', '2023-12-31 23:59:00', at(2024, 1, 1, 0, 2), '2023-12-31 PM23:59'],
    ['last year in the morning', '2023-01-05 07:09:00', at(2024, 1, 1, 0, 2), '2023-01-05 AM07:09'],
    ['ISO form with T', '2024-06-10T08:05:00', at(2024, 6, 10, 14, 0), 'AM 08:05'],
    // 4 min 59.88 s: the fraction counts, so this is still under five whole minutes.
    ['the stored form with microseconds', '2024-06-10 13:55:00.123456', at(2024, 6, 10, 14, 0), 'Just now'],
    ['the stored form, an hour old', '2024-06-10 12:59:59.999001', at(2024, 6, 10, 14, 0), 'PM12:59'],
  ];
  test.each(cases)('%s', (_name, text, now, expected) => {
    expect(timeFormatConversion(text, now)).toBe(expected);
  });

  test('a zone-qualified text names an instant', () => {
    // Date.UTC counts months from zero, so 5 is June.
    const instant = Date.UTC(2024, 5, 10, 6, 5);
    expect(parseDateTime('2024-06-10T06:05:00Z').getTime()).toBe(instant);
    // The offset of 120 minutes comes off minute 5, and the resulting -115 rolls the hour back
    // from 08 to 06.
    expect(parseDateTime('2024-06-10T08:05:00+02:00').getTime()).toBe(instant);
    expect(parseDateTime('2024-06-10 06:05:00.250Z').getTime()).toBe(instant + 250);
  });

  // The first two fail the pattern. The others match it and are refused by the range check; Date
  // alone would roll month 13 into the next year and hour 25 into the next day.
  test.each(['', 'yesterday', '2024-13-01 10:00:00', '2024-06-10 25:00:00'])('%j is not a date-time text', (text) => {
    expect(() => timeFormatConversion(text, at(2024, 6, 10, 14, 0))).toThrow();
  });

  test('reached through the app-state singleton', () => {
    expect(facility.timeFormatConversion('2024-06-10 08:05:00', at(2024, 6, 10, 14, 0))).toBe('AM 08:05');
  });
});

describe('moreThanAThousand', () => {
  // Rounding follows the division: 1049 becomes 1.049 and so 1.0K, while 1050 becomes 1.1K. K is
  // the largest unit, so 999999 rounds up to 1000.0K.
  test.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0K'],
    [1049, '1.0K'],
    [1050, '1.1K'],
    [1999, '2.0K'],
    [12345, '12.3K'],
    [999999, '1000.0K'],
  ])('%d → %s', (n, text) => {
    expect(moreThanAThousand(n)).toBe(text);
    expect(facility.moreThanAThousand(n)).toBe(text);
  });
});

describe('lessThanTwoDigitsAdd0', () => {
  test.each([
    [0, '00'],
    [7, '07'],
    [9, '09'],
    [10, '10'],
    [59, '59'],
    [123, '123'],
  ])('%d → %s', (n, text) => {
    expect(lessThanTwoDigitsAdd0(n)).toBe(text);
    expect(facility.lessThanTwoDigitsAdd0(n)).toBe(text);
  });
});

describe('richTextPieces', () => {
  const S = (text: string) => ({ kind: 'speech', text });
  const N = (text: string) => ({ kind: 'narration', text });
  // Speech is found by odd position after splitting at the quotes: "Hi" "there" splits into an
  // empty piece, Hi, one blank, there and an empty piece, of which only positions 1 and 3 survive.
  test.each([
    ['no quotes: all narration', 'She smiles and waves.', [N('She smiles and waves.')]],
    ['starts with a quote', '"Hello there." She smiles.', [S('"Hello there."'), N(' She smiles.')]],
    [
      'narration, speech, narration',
      'She leans in. "Come closer." Then laughs.',
      [N('She leans in. '), S('"Come closer."'), N(' Then laughs.')],
    ],
    ['single blanks between quotes are dropped', '"Hi" "there"', [S('"Hi"'), S('"there"')]],
    ['two blanks are kept', '"Hi"  "there"', [S('"Hi"'), N('  '), S('"there"')]],
    ['empty text', '', []],
    ['an unclosed quote still makes the rest speech', 'He says "wait', [N('He says '), S('"wait"')]],
    ['only quotes', '""', []],
  ])('%s', (_name, text, pieces) => {
    expect(richTextPieces(text)).toEqual(pieces);
  });
});

describe('clampText', () => {
  // The flame is two UTF-16 units. After abcd, a cut at 5 ends on its first half, which is
  // dropped, leaving 4 units; after ab, a cut at 4 ends on its second half, so the pair stays.
  test.each([
    ['shorter than the limit', 'abc', 5, 'abc'],
    ['exactly the limit', 'abcde', 5, 'abcde'],
    ['longer: cut at the limit', 'abcdefg', 5, 'abcde'],
    ['a pair of surrogates across the limit goes whole', 'abcd\u{1F525}', 5, 'abcd'],
    ['a pair of surrogates inside the limit stays', 'ab\u{1F525}cd', 4, 'ab\u{1F525}'],
  ])('%s', (_name, text, max, expected) => {
    expect(clampText(text, max)).toBe(expected);
  });
});

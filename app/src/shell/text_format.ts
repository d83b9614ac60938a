// Text helpers shared by many screens: counters, two-digit clock parts, relative message times and
// the split of a character's dialogue into speech and narration. All pure; the clock is a parameter.

/** n as two digits at least: 7 → "07", 0 → "00", 12 → "12". */
export function lessThanTwoDigitsAdd0(n: number): string {
  return n > 9 ? String(n) : `0${n}`;
}

/** Counters on cards: 999 → "999", 1000 → "1.0K", 12345 → "12.3K". */
export function moreThanAThousand(n: number): string {
  if (n < 1000) return String(n);
  return `${(n / 1000).toFixed(1)}K`;
}

// Date-time texts as the messages store them ("2024-03-07 13:05:00"), plus the ISO forms. Without a
// zone the text is local time; with "Z" or an offset it names an instant, shown on the local clock.
const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** Parses a message date-time text; throws for a text that is not one. */
export function parseDateTime(text: string): Date {
  const m = DATE_TIME.exec(text.trim());
  if (!m) throw new Error(`not a date-time text: ${text}`);
  const year = Number(m[1]);
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 0 || month > 11 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    throw new Error(`not a date-time text: ${text}`);
  }
  let date: Date;
  if (m[8] !== undefined) {
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      offsetMinutes = Number(m[10]) * 60 + (m[11] ? Number(m[11]) : 0);
      if (m[9] === '-') offsetMinutes = -offsetMinutes;
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month, day);
    utc.setUTCHours(hour, minute - offsetMinutes, second, ms);
    date = utc;
  } else {
    date = new Date(0);
    date.setFullYear(year, month, day);
    date.setHours(hour, minute, second, ms);
  }
  if (Number.isNaN(date.getTime())) throw new Error(`not a date-time text: ${text}`);
  return date;
}

function dayOfYear(d: Date): number {
  return (
    Math.round((Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) - Date.UTC(d.getFullYear(), 0, 1)) / 86_400_000) +
    1
  );
}

function yearText(y: number): string {
  if (y < 0) return `-${String(-y).padStart(6, '0')}`;
  return y > 9999 ? `+${String(y).padStart(6, '0')}` : String(y).padStart(4, '0');
}

/**
 * The relative time shown beside a message: "Just now", "5 minute ago ", "AM 08:05", "Yesterday PM21:30",
 * "3-07 PM13:05", or the full date form "2023-12-31 PM23:59" for another year. The hour stays 24-hour.
 */
export function timeFormatConversion(text: string, now: Date = new Date()): string {
  const t = parseDateTime(text);
  const h = t.getHours();
  const hh = lessThanTwoDigitsAdd0(h);
  const mm = lessThanTwoDigitsAdd0(t.getMinutes());
  const pm = h > 11;
  const p = pm ? 'PM' : 'AM';

  if (t.getFullYear() !== now.getFullYear()) {
    const ymd = `${yearText(t.getFullYear())}-${lessThanTwoDigitsAdd0(t.getMonth() + 1)}-${lessThanTwoDigitsAdd0(t.getDate())}`;
    return `${ymd} ${p}${hh}:${mm}`;
  }
  const minutes = Math.abs(Math.trunc((now.getTime() - t.getTime()) / 60_000));
  if (minutes < 5) return 'Just now';
  if (minutes <= 59) return `${minutes} minute ago `;
  const today = t.getMonth() === now.getMonth() && t.getDate() === now.getDate();
  if (today) return `${pm ? 'PM' : 'AM '}${hh}:${mm}`;
  if (dayOfYear(t) === dayOfYear(now) - 1) return `Yesterday ${p}${hh}:${mm}`;
  return `${t.getMonth() + 1}-${lessThanTwoDigitsAdd0(t.getDate())} ${p}${hh}:${mm}`;
}

export interface RichTextPiece {
  /** Between a pair of double quotes (shown with its quotes, white) or outside them (narration). */
  kind: 'speech' | 'narration';
  text: string;
}

/**
 * Splits a character's dialogue at every double quote: odd pieces are speech (quotes put back),
 * even pieces narration. Empty pieces and single blanks are left out.
 */
export function richTextPieces(text: string): RichTextPiece[] {
  const out: RichTextPiece[] = [];
  text.split('"').forEach((piece, index) => {
    if (piece === '' || piece === ' ') return;
    if (index % 2 === 1) out.push({ kind: 'speech', text: `"${piece}"` });
    else out.push({ kind: 'narration', text: piece });
  });
  return out;
}

/**
 * At most `max` UTF-16 units of `text` (the length the fields and the server count), without
 * leaving half of a surrogate pair at the end.
 */
export function clampText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export interface MailOptions {
  subject?: string;
  body?: string;
}

export interface LinkingService {
  /** Opens an address outside the app (browser, store, mail client). Yields false when nothing could open it. */
  openExternal(url: string): Promise<boolean>;
  /** Opens the mail client with a new message to `address`. */
  sendMail(address: string, options?: MailOptions): Promise<boolean>;
  /** The addresses opened in this process, newest last (diagnostics and tests). */
  opened(): readonly string[];
}

/** "mailto:" + address, with subject and body encoded as query members when given. */
export function mailtoAddress(address: string, options: MailOptions = {}): string {
  const query: string[] = [];
  if (options.subject) query.push(`subject=${encodeURIComponent(options.subject)}`);
  if (options.body) query.push(`body=${encodeURIComponent(options.body)}`);
  return `mailto:${address}${query.length ? `?${query.join('&')}` : ''}`;
}

/** Only addresses that leave the app for a known kind of handler are opened. */
export function isOpenableAddress(url: string): boolean {
  return /^(https?:|mailto:|market:|intent:)/i.test(url.trim());
}

// Plain log lines to the platform log. Callers never pass headers, tokens or bodies.
const recent: string[] = [];
const KEEP = 200;

export function log(line: string): void {
  recent.push(line);
  if (recent.length > KEEP) recent.shift();
  if (process.env.NODE_ENV !== 'test') console.log(line);
}

/** The last lines written, newest last (for diagnostics and tests). */
export function recentLog(): readonly string[] {
  return recent;
}

export function clearLog(): void {
  recent.length = 0;
}

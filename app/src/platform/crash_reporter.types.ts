/** "framework": an error the UI framework reported (render, error boundary, JS error hook);
 *  "uncaught": an uncaught asynchronous error (a rejected promise nobody handled). */
export type CrashKind = 'framework' | 'uncaught';

export interface CrashReport {
  kind: CrashKind;
  message: string;
  stack: string;
  /** The platform would have stopped the app for it; it was reported and the app went on. */
  fatal: boolean;
  /** Milliseconds since the epoch. */
  at: number;
}

export interface CrashReporterService {
  /** Starts the reporter (collection on). */
  init(): Promise<void>;
  /** Reports one error. Never throws. */
  recordError(error: unknown, kind: CrashKind, fatal?: boolean): void;
  /** Routes the platform's global error hooks (JS errors, unhandled rejections) to `recordError`
   *  so they count as handled and the app goes on. Installing twice has no further effect. */
  installGlobalHandlers(): void;
  /** The last reports of this process, newest last (diagnostics and tests). */
  recentReports(): readonly CrashReport[];
  clearReports(): void;
}

const KEEP = 50;

/** Turns anything thrown into a report and keeps the last few in memory. */
export function reportBook(): {
  add(error: unknown, kind: CrashKind, fatal: boolean): CrashReport;
  list(): readonly CrashReport[];
  clear(): void;
} {
  const reports: CrashReport[] = [];
  return {
    add(error, kind, fatal) {
      const e = asError(error);
      const report: CrashReport = { kind, message: e.message, stack: e.stack ?? '', fatal, at: Date.now() };
      reports.push(report);
      if (reports.length > KEEP) reports.shift();
      return report;
    },
    list: () => reports,
    clear: () => {
      reports.length = 0;
    },
  };
}

export function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  if (typeof error === 'string') return new Error(error);
  try {
    return new Error(JSON.stringify(error));
  } catch {
    return new Error(String(error));
  }
}

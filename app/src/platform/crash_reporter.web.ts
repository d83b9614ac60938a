// Web: no crash service. A report is written to the log and kept in memory; the browser's error
// events are taken as handled so the page goes on.
import { log } from '../shell/log';
import { reportBook, type CrashReporterService } from './crash_reporter.types';

const book = reportBook();
let installed = false;

export const crashReporter: CrashReporterService = {
  async init() {},
  recordError(error, kind, fatal = false) {
    try {
      const report = book.add(error, kind, fatal);
      log(`crash report (${kind}${fatal ? ', fatal' : ''}): ${report.message}`);
    } catch {
      // Reporting must never be the next error.
    }
  },
  installGlobalHandlers() {
    if (installed || typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
    installed = true;
    window.addEventListener('error', (event: ErrorEvent) => {
      crashReporter.recordError(event.error ?? event.message, 'framework', true);
      event.preventDefault();
    });
    window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
      crashReporter.recordError(event.reason, 'uncaught');
      event.preventDefault();
    });
  },
  recentReports: () => book.list(),
  clearReports: () => book.clear(),
};

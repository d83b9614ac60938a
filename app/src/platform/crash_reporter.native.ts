// Android: Firebase Crashlytics. The JS error hook and the promise rejection tracker report to it and
// swallow the error, so a throw in a button handler leaves the app running.
import { getCrashlytics, recordError, setCrashlyticsCollectionEnabled } from '@react-native-firebase/crashlytics';
import { log } from '../shell/log';
import { asError, reportBook, type CrashReporterService } from './crash_reporter.types';

const book = reportBook();
let installed = false;

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
declare const ErrorUtils:
  { setGlobalHandler(handler: GlobalHandler): void; getGlobalHandler(): GlobalHandler } | undefined;

interface RejectionTracker {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
  }) => void;
}

export const crashReporter: CrashReporterService = {
  async init() {
    await setCrashlyticsCollectionEnabled(getCrashlytics(), true);
  },
  recordError(error, kind, fatal = false) {
    try {
      const report = book.add(error, kind, fatal);
      log(`crash report (${kind}${fatal ? ', fatal' : ''}): ${report.message}`);
      recordError(getCrashlytics(), asError(error), kind === 'framework' ? 'FrameworkError' : undefined);
    } catch {
      // Reporting must never be the next error.
    }
  },
  installGlobalHandlers() {
    if (installed) return;
    installed = true;
    // Creating the Crashlytics module installs its own handler (which passes the error on and ends
    // the app for a fatal one); ours replaces it. Without Firebase there is nothing to create.
    try {
      getCrashlytics();
    } catch {
      log('crash reports are kept on the device log only');
    }
    if (typeof ErrorUtils !== 'undefined') {
      ErrorUtils.setGlobalHandler((error, isFatal) => crashReporter.recordError(error, 'framework', !!isFatal));
    }
    const hermes = (globalThis as { HermesInternal?: RejectionTracker }).HermesInternal;
    const onUnhandled = (_id: number, error: unknown) => crashReporter.recordError(error, 'uncaught');
    if (hermes?.enablePromiseRejectionTracker) {
      hermes.enablePromiseRejectionTracker({ allRejections: true, onUnhandled });
    } else {
      try {
        const tracking = require('promise/setimmediate/rejection-tracking') as {
          enable(o: { allRejections: boolean; onUnhandled: (id: number, error: unknown) => void }): void;
        };
        tracking.enable({ allRejections: true, onUnhandled });
      } catch {
        // No tracker in this engine: unhandled rejections stay with the engine's default.
      }
    }
  },
  recentReports: () => book.list(),
  clearReports: () => book.clear(),
};

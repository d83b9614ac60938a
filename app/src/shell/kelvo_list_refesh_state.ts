// The refresh controller of the pull-to-refresh wrapper: which indicator shows, and the fixed delays
// after which each closes (1 ms after a pull-down, 1 s after a pull-up), whatever the screen's request does.
import { action, makeObservable, observable } from 'mobx';
import { crashReporter } from '../platform/crash_reporter';

export const REFRESH_CLOSE_MS = 1;
export const LOAD_CLOSE_MS = 1000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs the screen's action without waiting for it; what it throws is reported, as any escaped error is. */
function startAction(run: () => unknown): void {
  void Promise.resolve()
    .then(run)
    .catch((e: unknown) => crashReporter.recordError(e, 'uncaught'));
}

/** The refresh controller: which indicator is showing. */
export class kelvo_list_refesh_state {
  refreshing = false;
  loading = false;

  constructor(private readonly wait: (ms: number) => Promise<void> = sleep) {
    makeObservable(this, {
      refreshing: observable,
      loading: observable,
      refreshCompleted: action,
      loadCompleted: action,
    });
  }

  refreshCompleted(): void {
    this.refreshing = false;
  }

  loadCompleted(): void {
    this.loading = false;
  }

  /** Pull-down: the screen's refresh (not awaited), then the indicator closes after 1 ms. */
  async onRefrech(refreshAction: () => unknown): Promise<void> {
    action(() => {
      this.refreshing = true;
    })();
    startAction(refreshAction);
    await this.wait(REFRESH_CLOSE_MS);
    this.refreshCompleted();
  }

  /** Pull-up: the screen's next page (not awaited), then the footer closes after 1 s. */
  async onLoading(loadAction: () => unknown): Promise<void> {
    if (this.loading) return;
    action(() => {
      this.loading = true;
    })();
    startAction(loadAction);
    await this.wait(LOAD_CLOSE_MS);
    this.loadCompleted();
  }
}

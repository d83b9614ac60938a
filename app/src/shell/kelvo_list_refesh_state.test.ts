/*
 * Runs the refresh controller through both gestures from one table, so pull-down and pull-up must
 * keep the same contract: the flag rises at once, the action starts without being awaited, and the
 * flag falls when the injected wait ends. Timing cases release that wait by hand, so no real
 * second has to pass. Failure cases use a wait that ends at once and read the crash reporter
 * instead.
 */
import { crashReporter } from '../platform/crash_reporter';
import { kelvo_list_refesh_state } from './kelvo_list_refesh_state';

/** A wait that the test releases by hand, recording what it was asked for. */
function manualWait() {
  const asked: number[] = [];
  const release: Array<() => void> = [];
  return {
    asked,
    releaseAll: () => release.splice(0).forEach((r) => r()),
    wait: (ms: number) => new Promise<void>((resolve) => (asked.push(ms), release.push(resolve))),
  };
}

const never = () => new Promise<never>(() => undefined);

describe.each([
  ['pull-down', 'onRefrech', 'refreshing', 1],
  ['pull-up', 'onLoading', 'loading', 1000],
] as const)('%s', (_name, op, flag, ms) => {
  test(`closes after ${ms} ms even while the screen's request is still running`, async () => {
    const w = manualWait();
    const state = new kelvo_list_refesh_state(w.wait);
    let started = 0;
    const done = state[op](() => {
      started++;
      return never();
    });
    expect(state[flag]).toBe(true);
    // The action is started from a promise callback, not inside the call itself, so one microtask
    // turn must pass before the count becomes 1.
    await Promise.resolve();
    expect(started).toBe(1);
    expect(w.asked).toEqual([ms]);
    w.releaseAll();
    await done;
    expect(state[flag]).toBe(false);
  });

  test.each([
    [
      'throws',
      () => {
        throw new Error('screen failed');
      },
    ],
    ['rejects', () => Promise.reject(new Error('screen failed'))],
  ])('a screen action that %s does not keep the indicator open and is reported', async (_how, screenAction) => {
    crashReporter.clearReports();
    const state = new kelvo_list_refesh_state(async () => undefined);
    await state[op](screenAction);
    expect(state[flag]).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(crashReporter.recentReports().map((r) => [r.kind, r.message])).toEqual([['uncaught', 'screen failed']]);
  });
});

test('a second pull-up while the footer shows does not load again', async () => {
  const w = manualWait();
  const state = new kelvo_list_refesh_state(w.wait);
  let loads = 0;
  const first = state.onLoading(() => loads++);
  // Can be awaited before the release only because it returns early; a second real load would hang
  // here.
  await state.onLoading(() => loads++);
  w.releaseAll();
  await first;
  expect(loads).toBe(1);
});

import { moduleLoader } from './lazy_screen';

describe('moduleLoader', () => {
  test('callers waiting at once share one fetch, and the value stays once there', async () => {
    let fetches = 0;
    const loader = moduleLoader(async () => {
      fetches += 1;
      return 'screen';
    });
    expect(loader.current).toBeUndefined();
    // Both calls run before either promise settles, so the second gets the first one's pending
    // promise.
    const [a, b] = await Promise.all([loader.load(), loader.load()]);
    expect([a, b, fetches]).toEqual(['screen', 'screen', 1]);
    expect(loader.current).toBe('screen');
    await loader.load();
    expect(fetches).toBe(1);
  });

  test('a failed fetch is not remembered: the next load fetches again', async () => {
    const answers: Array<() => Promise<string>> = [
      () => Promise.reject(new Error('network dropped')),
      () => Promise.resolve('screen'),
    ];
    let fetches = 0;
    // Each fetch takes the next answer in order: the first rejects, the second resolves, and
    // fetches ends at 2.
    const loader = moduleLoader(() => answers[fetches++]!());
    await expect(loader.load()).rejects.toThrow('network dropped');
    expect(loader.current).toBeUndefined();
    await expect(loader.load()).resolves.toBe('screen');
    expect([fetches, loader.current]).toEqual([2, 'screen']);
  });
});

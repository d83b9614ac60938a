/*
 * Checks that the "v/" segment goes on and off a base URL without cutting into the root, and when
 * the configuration asks for it. The roots are passed in explicitly, so no result depends on the
 * build settings.
 */
import { wantsFamily, withFamily, withoutFamily } from './endpoint_family';

describe('adding and taking off the "v/" family', () => {
  test.each([
    ['plain root', 'https://api.kelvo.test/', 'https://api.kelvo.test/v/'],
    ['a host ending in "v"', 'https://kelvo.dev/', 'https://kelvo.dev/v/'],
    ['a root whose path already ends in "v/"', 'https://x.test/api/v/', 'https://x.test/api/v/v/'],
  ])('%s', (_name, root, family) => {
    expect(withFamily(root, root)).toBe(family);
    // Adding twice changes nothing because the URL is compared with root + "v/". Looking at the
    // ending alone would fail the third row, whose root already ends in "/v/".
    expect(withFamily(family, root)).toBe(family);
    expect(withoutFamily(family, root)).toBe(root);
    expect(withoutFamily(root, root)).toBe(root);
  });

  test('without knowing the root, only trailing "/v/" segments go', () => {
    expect(withoutFamily('https://kelvo.dev/v/', 'http://127.0.0.1:8787/')).toBe('https://kelvo.dev/');
    expect(withoutFamily('https://kelvo.dev/', 'http://127.0.0.1:8787/')).toBe('https://kelvo.dev/');
  });
});

describe('wantsFamily', () => {
  // Columns after the name: the configuration, the member name to look up, restricted mode, and
  // the expected choice. The value is compared as text, so 1 and "1" both decline.
  test.each<[string, Record<string, unknown>, string | undefined, boolean, boolean]>([
    ['value "0"', { fam: '0' }, 'fam', false, true],
    ['value "1"', { fam: '1' }, 'fam', false, false],
    ['value 1 as a number', { fam: 1 }, 'fam', false, false],
    ['restricted', { fam: '0' }, 'fam', true, false],
    ['member missing', {}, 'fam', false, false],
    ['member null', { fam: null }, 'fam', false, false],
    ['no kelvo_inter', { fam: '0' }, undefined, false, false],
  ])('%s', (_name, config, inter, restricted, wanted) => {
    expect(wantsFamily(config, inter, restricted)).toBe(wanted);
  });
});

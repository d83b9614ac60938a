/*
 * Parses the string made by fadeGradient back into stops and compares them with fadeOpacities.
 * Neighbouring edges can be compared with toBe, because both come from the same fraction rounded
 * by toFixed(2): band 0 ends, and band 1 starts, at 1 / 16 * 100 = 6.25.
 */
import { FADE_BANDS, fadeOpacities } from './fade_bands';
import { fadeGradient } from './fade.web';

describe('the web fade', () => {
  test.each([
    [0, 0.7, '0, 0, 0'],
    [0.09, 0, '118, 67, 255'],
  ])('from %p to %p in %p: the bands edge to edge, in the bands’ colours', (from, to, rgb) => {
    const css = fadeGradient(from, to, rgb);
    expect(css.startsWith('linear-gradient(to bottom, ')).toBe(true);
    const stops = [...css.matchAll(/rgba\(([^)]*)\) ([\d.]+)% ([\d.]+)%/g)].map((m) => ({
      colour: m[1],
      top: Number(m[2]),
      bottom: Number(m[3]),
    }));
    expect(stops).toHaveLength(FADE_BANDS);
    expect(stops[0]!.top).toBe(0);
    expect(stops[FADE_BANDS - 1]!.bottom).toBe(100);
    // No gap and no overlap between neighbours, so no band is drawn twice or left out.
    stops.slice(1).forEach((s, i) => expect(s.top).toBe(stops[i]!.bottom));
    expect(stops.map((s) => s.colour)).toEqual(fadeOpacities(from, to).map((o) => `${rgb}, ${o.toFixed(3)}`));
  });
});

/*
 * Checks the rating badge in three steps: the level chosen for a change in score, the opacity of
 * its sparkles over time, and the drawing passes each level makes. Painting is tested without a
 * real canvas, by a proxy that logs calls and selected property writes as text. The assertions
 * then look for those texts.
 */
import { describe, expect, it } from 'vitest';
import { _getSparkleOpacity, paintRatingIcon, RatingLevel, ratingLevelFor } from './rating_icon';

describe('the rating badge', () => {
  // The rows sit on both sides of each boundary. Zero belongs to `s`, while the negative bounds
  // belong to the lower level: -10 is already `b` and -20 already `c`.
  it.each([
    [20, RatingLevel.sss],
    [19, RatingLevel.ss],
    [10, RatingLevel.ss],
    [9, RatingLevel.s],
    [0, RatingLevel.s],
    [-1, RatingLevel.a],
    [-9, RatingLevel.a],
    [-10, RatingLevel.b],
    [-19, RatingLevel.b],
    [-20, RatingLevel.c],
  ])('a change of %i is %s', (delta, level) => {
    expect(ratingLevelFor(delta)).toBe(level);
  });

  // Opacity falls from 1 to 0.3 at half the cycle and climbs back, passing 0.65 at each quarter.
  // Offsets 0.5 and 1 both come to about 0.533, as phases 1/3 and 2/3 lie equally far from the low
  // point.
  it.each([
    [0, 0, 1],
    [0, 0.5, 1 - 1.4 / 3],
    [0, 1, 0.3 + 1.4 * (2 / 3 - 0.5)],
    [0.5, 0, 0.3],
    [0.25, 0, 0.65],
    [0.75, 0, 0.65],
  ])('at %f the sparkle of offset %f has opacity %f', (value, offset, opacity) => {
    expect(_getSparkleOpacity(RatingLevel.sss, value, offset)).toBeCloseTo(opacity);
    // The same inputs leave `ss` fully opaque, so only `sss` twinkles in this table.
    expect(_getSparkleOpacity(RatingLevel.ss, value, offset)).toBe(1);
  });

  /** A 2D context that records what is drawn. */
  function recorder() {
    const calls: string[] = [];
    const handler: ProxyHandler<Record<string, unknown>> = {
      get(target, key: string) {
        // Equals size 52 times ratio 3, as passed in the painting test below.
        if (key === 'canvas') return { width: 156, height: 156 };
        if (key === 'measureText')
          return () => ({ width: 40, fontBoundingBoxAscent: 38, fontBoundingBoxDescent: 10 });
        if (key === 'createLinearGradient') return () => ({ addColorStop: () => undefined });
        // Properties written earlier read back as stored; any other name becomes a method that
        // logs itself with its argument count.
        if (key in target) return target[key];
        return (...args: unknown[]) => calls.push(`${key}(${args.length})`);
      },
      set(target, key: string, value) {
        target[key] = value;
        if (key === 'filter' || key === 'globalCompositeOperation' || key === 'fillStyle')
          calls.push(`${key}=${String(value)}`);
        // A `set` trap that answers a falsy value makes the assignment throw in strict code.
        return true;
      },
    };
    const ctx = new Proxy<Record<string, unknown>>({}, handler) as unknown as CanvasRenderingContext2D;
    return { ctx, calls };
  }

  it.each([
    [RatingLevel.sss, { blur: true, overlay: true, crown: false, sparkles: 3 }],
    [RatingLevel.ss, { blur: false, overlay: false, crown: true, sparkles: 0 }],
    [RatingLevel.c, { blur: false, overlay: false, crown: false, sparkles: 0 }],
  ])('level %s draws its own passes', (level, expected) => {
    const main = recorder();
    const layer = recorder();
    paintRatingIcon(main.ctx, { size: 52, ratio: 3, level, sparkles: [1, 0.53, 0.53] }, () => layer.ctx);
    // Joined main first, then layer, so the list shows what was drawn but not the order across the
    // two contexts.
    const all = [...main.calls, ...layer.calls];
    expect(all.some((call) => call.startsWith('filter=blur'))).toBe(expected.blur);
    expect(layer.calls.includes('globalCompositeOperation=overlay')).toBe(expected.overlay);
    expect(layer.calls.includes('globalCompositeOperation=source-in')).toBe(true);
    expect(main.calls.includes('fillStyle=#FFD700')).toBe(expected.crown || expected.sparkles > 0);
    // One white fill is expected for the whole badge, although three sparkle opacities are passed.
    expect(main.calls.filter((call) => call === 'fillStyle=#FFFFFF').length).toBe(
      expected.sparkles > 0 ? 1 : 0,
    );
  });

  it('draws nothing below size 5', () => {
    const main = recorder();
    paintRatingIcon(main.ctx, { size: 4, ratio: 1, level: RatingLevel.s, sparkles: [1, 1, 1] });
    // An empty log rules out method calls as well as writes to the three recorded properties.
    expect(main.calls).toEqual([]);
  });
});

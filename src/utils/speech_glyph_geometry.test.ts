/*
 * Pins the computed geometry of the speech wave and the replay ring to worked numbers for one size
 * each.
 */
import { describe, expect, it } from 'vitest';
import { replayGeometry, replaySweepOpacity, speechWaveLines } from './speech_glyph_geometry';

describe('speech glyph geometry', () => {
  it('a 24 × 24 wave at t = 0 has centred bars of 12.72 and 18.72', () => {
    const lines = speechWaveLines(24, 24, 0);
    expect(lines.map((line) => line.y2 - line.y1)).toEqual([
      expect.closeTo(12.72, 6),
      expect.closeTo(18.72, 6),
      expect.closeTo(12.72, 6),
      expect.closeTo(6.72, 6),
    ]);
    // The bars stand at 2/7, 3/7, 4/7 and 5/7 of the width 24.
    expect(lines.map((line) => line.x)).toEqual([
      6.857142857142858, 10.285714285714286, 13.714285714285715, 17.142857142857142,
    ]);
    // Half of 12.72 above the middle of the height, so the bar is centred.
    expect(lines[0]?.y1).toBeCloseTo(12 - 6.36, 6);
  });

  it('a 14 px replay ring has radius 5.04 and stroke 1.68, fading in towards its end', () => {
    const ring = replayGeometry(14);
    expect(ring.radius).toBeCloseTo(5.04, 9);
    expect(ring.strokeWidth).toBeCloseTo(1.68, 9);
    const opacities = ring.pieces.map((piece) => piece.opacity);
    // Sorting a copy and finding it equal shows that the opacity never falls from one piece to the
    // next.
    expect(opacities).toEqual([...opacities].sort((a, b) => a - b));
    expect(opacities[0]).toBeLessThan(0.1);
    expect(opacities.at(-1)).toBeGreaterThan(0.9);
    // The angle lies 0.4 of a full turn past -(π/2 + 0.2), where the opacity has reached 0.2.
    expect(replaySweepOpacity(-(Math.PI / 2 + 0.2) + 0.4 * 2 * Math.PI)).toBeCloseTo(0.2, 9);
  });
});

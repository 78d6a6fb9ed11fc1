/*
 * Pins the generated upload cover to fixed values, so a change in the hash, the generator, the
 * order of the draws or the path rounding shows up as a failed expectation. The early cases call
 * the seed and drawing functions directly; the last one compares two sizes and then renders the
 * component twice with equal props.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { coverSeed, UserUploadCover, userUploadCoverDrawing } from './user_upload_cover';

describe('the generated cover', () => {
  it('hashes with 32-bit FNV-1a', () => {
    expect(coverSeed('')).toBe(0x811c9dc5);
    expect(coverSeed('a')).toBe(0xe40c292c);
    expect(coverSeed('foobar')).toBe(0xbf9cf968);
  });

  // Columns are seed text, background, pattern index, shape count and first path. The count
  // follows the pattern: 3 circles, 2 hills, 3 waves, and 3 or 4 rays, which is why pattern 3
  // appears with both.
  it.each<[string, number, number, number, string]>([
    ['42', 0xfff1f8e9, 1, 2, 'M0 90Q56.5 78.46 113 90L113 150L0 150Z'],
    ['7', 0xfff9fbe7, 2, 3, 'M0 75C33.9 57.25 79.1 96.15 113 69.84L113 150L0 150Z'],
    [
      '9223372036854775807',
      0xfffff8e1,
      0,
      3,
      'M27.01 30.13a22.44 22.44 0 1 0 44.89 0a22.44 22.44 0 1 0 -44.89 0Z',
    ],
    ['-2', 0xfffff3e0, 3, 3, 'M99.77 0Q39.77 85.61 2.23 150L-40.87 150Q12.04 62.51 99.77 0Z'],
    ['1234', 0xfff1f8e9, 3, 4, 'M113 142.63Q35.45 52.47 0 8.83L0 -41.17Q58.89 32.99 113 142.63Z'],
  ])('draws seed %s the same on every install', (seed, background, pattern, count, firstPath) => {
    const drawing = userUploadCoverDrawing(seed, 113, 150);
    expect(drawing).toMatchObject({ background, pattern });
    expect(drawing.shapes).toHaveLength(count);
    expect(drawing.shapes[0]?.path).toBe(firstPath);
  });

  it('keeps the pair and pattern at any size, and the picture on every repaint', () => {
    // Only the paths may depend on the size, because the pair and pattern are drawn before width
    // and height are used.
    const small = userUploadCoverDrawing('1001', 60, 80);
    const large = userUploadCoverDrawing('1001', 113, 150);
    expect([small.background, small.color, small.pattern]).toEqual([
      large.background,
      large.color,
      large.pattern,
    ]);
    const { container, rerender } = render(
      <UserUploadCover seedText="1001" width={113} height={150} borderRadius={0} />,
    );
    const first = container.innerHTML;
    rerender(<UserUploadCover seedText="1001" width={113} height={150} borderRadius={0} />);
    expect(container.innerHTML).toBe(first);
    // The background is a rect, so the path elements count the shapes alone.
    expect(container.querySelectorAll('path')).toHaveLength(large.shapes.length);
  });
});

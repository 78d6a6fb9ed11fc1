/*
 * Checks pulseOverlayOpacity as plain numbers, then renders the placeholders and reads the inline
 * styles they put on the DOM. The animation itself isn't watched: the pulse tests look at the
 * duration and delay handed to CSS, since those two values decide whether blocks run in step. The
 * layout tests read sizes in document order, so they also pin the order in which the blocks are
 * drawn.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  KvSkeleton,
  KvSkeletonListItem,
  KvSkeletonListPage,
  KvSkeletonText,
  pulseOverlayOpacity,
} from './kv_skeleton';

describe('the skeleton pulse', () => {
  it.each([
    [0, 0.2],
    [0.25, 0.4],
    [0.5, 0.6],
    [0.75, 0.4],
    [1, 0.2],
  ])('at %s of a pulse the paper overlay has opacity %s', (v, opacity) => {
    // Compared with a tolerance because the sum isn't exact in floating point: at 0.5 the code
    // adds 0.4 and 0.2, which gives 0.6000000000000001.
    expect(pulseOverlayOpacity(v)).toBeCloseTo(opacity, 10);
  });

  it('draws a plain, still bar outside any skeleton and a pulsing one inside', () => {
    const outside = render(<KvSkeletonText width={120} height={12} />);
    const bar = outside.container.querySelector('.kv-pulse-fill') as HTMLElement;
    expect(bar.style.background).toBe('#dcdad4');
    expect(bar.querySelector('.kv-pulse-overlay')).toBeNull();
    outside.unmount();

    const inside = render(<KvSkeleton content={<KvSkeletonText height={12} />} />);
    const overlay = inside.container.querySelector('.kv-pulse-overlay') as HTMLElement;
    expect(overlay.style.animationDuration).toBe('1500ms');
  });

  it('keeps every block of one skeleton on the same pulse, also blocks that join later', () => {
    const { container, rerender } = render(
      <KvSkeleton duration={1500} content={<KvSkeletonText height={12} />} />,
    );
    // The same KvSkeleton stays mounted, so the controller from the first render is kept and the
    // added bar measures its delay from the original start time.
    rerender(
      <KvSkeleton
        duration={1500}
        content={
          <>
            <KvSkeletonText height={12} />
            <KvSkeletonText height={12} />
          </>
        }
      />,
    );
    const delays = [...container.querySelectorAll<HTMLElement>('.kv-pulse-overlay')].map((o) =>
      Number.parseFloat(o.style.animationDelay),
    );
    expect(delays).toHaveLength(2);
    // A later block starts further into the pulse (a more negative delay), never at its beginning.
    for (const delay of delays) expect(delay).toBeLessThanOrEqual(0);
    // The delay is a remainder of the duration, so this order holds as long as less than one 1500
    // ms pulse passes between the two mounts.
    expect(delays[1]).toBeLessThanOrEqual(delays[0] as number);
  });
});

describe('skeleton layouts', () => {
  it('a list item without a leading block starts its bars at the top', () => {
    const { container } = render(<KvSkeletonListItem leadingWidth={0} />);
    const fills = [...container.querySelectorAll<HTMLElement>('.kv-pulse-fill')];
    expect(fills.map((f) => [f.style.width, f.style.height])).toEqual([
      ['100%', '16px'],
      ['100%', '12px'],
      ['120px', '12px'],
    ]);
    expect((container.querySelector('.kv-skeleton-column') as HTMLElement).style.paddingTop).toBe('0px');
  });

  it('a list item with a leading block puts it first and drops the bars 8 px', () => {
    const { container } = render(<KvSkeletonListItem leadingWidth={75} />);
    const first = container.querySelector('.kv-pulse-fill') as HTMLElement;
    // No leadingHeight is given, so the 100 px is the list item's default.
    expect([first.style.width, first.style.height]).toEqual(['75px', '100px']);
    expect((container.querySelector('.kv-skeleton-column') as HTMLElement).style.paddingTop).toBe('8px');
  });

  it('a list page holds its items under one pulse', () => {
    const { container } = render(<KvSkeletonListPage itemCount={5} leadingWidth={75} />);
    expect(container.querySelectorAll('.kv-skeleton-list-item')).toHaveLength(5);
    // Five items with one block and three bars each give 20 overlays; the set collapses them to
    // their distinct durations.
    const durations = new Set(
      [...container.querySelectorAll<HTMLElement>('.kv-pulse-overlay')].map((o) => o.style.animationDuration),
    );
    expect([...durations]).toEqual(['1500ms']);
  });
});

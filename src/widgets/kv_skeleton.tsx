import './kv_skeleton.css';
import { createContext, type ReactNode, useContext, useState } from 'react';
import { cssColor, KvColors } from '../theme/color';
import { Gap } from './primitives/gap';

/**
 * The paper overlay's opacity at pulse value v (0 to 1): 0.2 at both ends, 0.6 at mid-pulse.
 * The stylesheet's keyframes draw exactly this triangle wave.
 */
export function pulseOverlayOpacity(v: number): number {
  return Math.min(1, Math.max(0, 1 - 2 * Math.abs(v - 0.5))) * 0.4 + 0.2;
}

/** The pulse every placeholder under one skeleton follows: when it started and how long one pulse is. */
interface _PulseController {
  readonly startedAt: number;
  readonly duration: number;
}

const _KvSkeletonScope = createContext<_PulseController | null>(null);

/** Pulses every placeholder in `content` in step, one pulse per `duration` (1500 ms). */
export function KvSkeleton(props: { content: ReactNode; duration?: number }) {
  const duration = props.duration ?? 1500;
  // The state holds the controller, so the scope's value changes only if the skeleton is rebuilt.
  const [ctrl] = useState<_PulseController>(() => ({ startedAt: performance.now(), duration }));
  return <_KvSkeletonScope.Provider value={ctrl}>{props.content}</_KvSkeletonScope.Provider>;
}

const _PulseFill = function PulseFill(props: { width?: number; height: number }) {
  const ctrl = useContext(_KvSkeletonScope);
  // A block that joins late starts part-way into the pulse, so it stays in step with the rest.
  const [delay] = useState(() => (ctrl ? -((performance.now() - ctrl.startedAt) % ctrl.duration) : 0));
  return (
    <div
      className="kv-pulse-fill"
      data-pulsing={ctrl ? '' : undefined}
      style={{
        width: props.width ?? '100%',
        height: props.height,
        background: cssColor(KvColors.hairline),
      }}
    >
      {ctrl ? (
        <div
          className="kv-pulse-overlay"
          style={{
            background: cssColor(KvColors.paper),
            animationDuration: `${ctrl.duration}ms`,
            animationDelay: `${delay}ms`,
          }}
        />
      ) : null}
    </div>
  );
};

/** A placeholder bar; no `width` means the full available width. */
export function KvSkeletonText(props: { width?: number; height: number }) {
  return <_PulseFill {...props} />;
}

/** A placeholder block; no `width` means the full available width. */
export function KvSkeletonBox(props: { width?: number; height: number }) {
  return <_PulseFill {...props} />;
}

/** One list row: an optional leading block (`leadingWidth` 0 means none) and three bars. */
export function KvSkeletonListItem(props: { leadingWidth?: number; leadingHeight?: number }) {
  const leadingWidth = props.leadingWidth ?? 0;
  const hasLeading = leadingWidth > 0;
  return (
    <div className="kv-skeleton-list-item" style={{ padding: '16px 24px' }}>
      {hasLeading ? (
        <>
          <KvSkeletonBox width={leadingWidth} height={props.leadingHeight ?? 100} />
          <Gap size={16} horizontal />
        </>
      ) : null}
      <div className="kv-skeleton-column" style={{ paddingTop: hasLeading ? 8 : 0 }}>
        <KvSkeletonText height={16} />
        <Gap size={10} />
        <KvSkeletonText height={12} />
        <Gap size={6} />
        <KvSkeletonText width={120} height={12} />
      </div>
    </div>
  );
}

/** `itemCount` list rows in one pulse, as tall as they need, not scrolling. */
export function KvSkeletonListPage(props: { itemCount: number; leadingWidth?: number; itemHeight?: number }) {
  const rows = Array.from({ length: props.itemCount }, (_, index) => index);
  return (
    <KvSkeleton
      duration={1500}
      content={
        <div className="kv-skeleton-column" data-kv="KvSkeletonListPage">
          {rows.map((row) => (
            <KvSkeletonListItem
              key={row}
              leadingWidth={props.leadingWidth ?? 0}
              leadingHeight={props.itemHeight ?? 100}
            />
          ))}
        </div>
      }
    />
  );
}

// The detail page's placeholders below the header rows: [width (none = full), height, space before, kind].
const _detailRows: readonly [number | undefined, number, number, 'bar' | 'box'][] = [
  [56, 12, 24, 'bar'],
  [88, 18, 12, 'bar'],
  [72, 24, 12, 'box'],
  [undefined, 14, 16, 'bar'],
  [72, 12, 24, 'bar'],
  [undefined, 14, 12, 'bar'],
  [undefined, 14, 8, 'bar'],
  [undefined, 14, 8, 'bar'],
  [240, 14, 8, 'bar'],
];

/** A book detail page in outline: cover and titles, two stat boxes, then text lines. */
export function KvSkeletonDetailPage(props: { coverWidth?: number; coverHeight?: number }) {
  return (
    <KvSkeleton
      duration={1500}
      content={
        <div className="kv-skeleton-column" data-kv="KvSkeletonDetailPage" style={{ padding: 24 }}>
          <div className="kv-skeleton-row">
            <KvSkeletonBox width={props.coverWidth ?? 130} height={props.coverHeight ?? 174} />
            <Gap size={20} horizontal />
            <div className="kv-skeleton-column">
              <KvSkeletonBox width={160} height={28} />
              <Gap size={16} />
              <KvSkeletonText width={96} height={12} />
              <Gap size={12} />
              <KvSkeletonText width={132} height={12} />
            </div>
          </div>
          <Gap size={32} />
          <div className="kv-skeleton-row">
            <KvSkeletonBox width={40} height={20} />
            <Gap size={24} horizontal />
            <KvSkeletonBox width={64} height={20} />
          </div>
          {_detailRows.map(([width, height, space, kind], index) => {
            const Fill = kind === 'box' ? KvSkeletonBox : KvSkeletonText;
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: a fixed layout
              <div key={index}>
                <Gap size={space} />
                <Fill height={height} {...(width === undefined ? {} : { width })} />
              </div>
            );
          })}
        </div>
      }
    />
  );
}

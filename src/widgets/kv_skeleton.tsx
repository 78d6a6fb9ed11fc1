import type { CSSProperties, ReactNode } from 'react';

/** A shimmering placeholder area; its children are the placeholder shapes. */
export function KvSkeleton(props: {
  period?: number;
  padding?: number;
  children: ReactNode;
  style?: CSSProperties;
}) {
  const period = props.period ?? 1500;
  return (
    <div
      className="kv-skeleton"
      style={{
        padding: props.padding ?? 0,
        ['--kv-skeleton-period' as string]: `${period}ms`,
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}

/** One placeholder block; width absent means full width. */
export function KvSkeletonBox(props: { width?: number; height: number }) {
  return (
    <div
      className="kv-skeleton-box"
      style={{ width: props.width === undefined ? '100%' : props.width, height: props.height }}
    />
  );
}

export function KvGap(props: { size: number }) {
  return <div style={{ height: props.size, flex: 'none' }} />;
}

import { type CSSProperties, type ReactNode, useState } from 'react';
import { type Argb, cssColor } from '../theme/color';

/** An SVG asset drawn in one colour, `size` square (or `width` by `height`). */
export function AssetIcon(props: {
  asset: string;
  size: number;
  color: Argb;
  height?: number;
  style?: CSSProperties;
}) {
  const url = `url("${props.asset}")`;
  return (
    <span
      aria-hidden="true"
      data-asset={props.asset}
      style={{
        display: 'inline-block',
        flex: 'none',
        width: props.size,
        height: props.height ?? props.size,
        backgroundColor: cssColor(props.color),
        maskImage: url,
        WebkitMaskImage: url,
        maskSize: 'contain',
        WebkitMaskSize: 'contain',
        maskRepeat: 'no-repeat',
        WebkitMaskRepeat: 'no-repeat',
        maskPosition: 'center',
        WebkitMaskPosition: 'center',
        ...props.style,
      }}
    />
  );
}

/** A picture shipped with the app, scaled to fit its box; `fallback` stands in if it cannot load. */
export function AssetImage(props: { asset: string; width: number; height: number; fallback: ReactNode }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <>{props.fallback}</>;
  return (
    <img
      src={props.asset}
      alt=""
      width={props.width}
      height={props.height}
      style={{ objectFit: 'contain', display: 'block', flex: 'none' }}
      onError={() => setFailed(true)}
    />
  );
}

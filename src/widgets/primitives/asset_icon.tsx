import { type CSSProperties, type ReactNode, useState } from 'react';
import { type Argb, cssColor } from '../../theme/color';

/**
 * Whether a text names a picture shipped under "assets/": a plain relative path of letters,
 * digits, "_", "-" and "/", ending in a picture's extension. Nothing else from outside may reach
 * a CSS `url()` or an image source as an asset.
 */
export function isShippedAssetPath(path: string): boolean {
  return /^assets\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.(?:svg|png|jpg|jpeg|webp)$/.test(path);
}

/** A CSS `url()` whose address cannot end the quoted string it stands in. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

/** An SVG asset drawn in one colour, `size` square (or `width` by `height`). */
export function AssetIcon(props: {
  asset: string;
  size: number;
  color: Argb;
  height?: number;
  style?: CSSProperties;
}) {
  const url = cssUrl(props.asset);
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

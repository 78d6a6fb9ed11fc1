import type { CSSProperties } from 'react';

/** The busy circle; the theme's own stylesheet styles it, as the first screens draw it. */
export function CircularProgressIndicator(props: { size?: number; strokeWidth?: number; color?: string }) {
  const size = props.size ?? 36;
  const style: CSSProperties = { width: size, height: size, borderWidth: props.strokeWidth ?? 4 };
  if (props.color) {
    style.borderColor = props.color;
    style.borderRightColor = 'transparent';
  }
  return <span className="kv-circular-progress" role="progressbar" style={style} />;
}

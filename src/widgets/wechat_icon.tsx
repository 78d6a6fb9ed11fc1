/*
 * Draws the icon as inline SVG in a 24-unit square scaled to the requested size, with both bubbles
 * in one colour and the eyes as circles painted on top.
 */
import { type Argb, cssColor } from '../theme/color';

/** Two overlapping speech bubbles, filled: the app's mark for WeChat. */
export function WechatIcon(props: { size: number; color: Argb; background?: Argb }) {
  // The eyes are not cut out of the bubbles: pass the colour behind the icon to make them look
  // like holes. Without it they are transparent and the bubbles look solid.
  const eyes = props.background === undefined ? 'transparent' : cssColor(props.background);
  return (
    <svg
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-kv="WechatIcon"
      style={{ flex: 'none', display: 'block' }}
    >
      <g fill={cssColor(props.color)}>
        <path d="M9 3.5C4.86 3.5 1.5 6.3 1.5 9.75c0 1.96 1.09 3.7 2.8 4.85L3.6 17l2.85-1.45c.8.22 1.66.34 2.55.34.23 0 .45 0 .68-.02A5.6 5.6 0 0 1 9.4 14.3c0-3.3 3.08-5.85 6.85-5.85.22 0 .43 0 .65.02C16.18 5.6 12.9 3.5 9 3.5Z" />
        <path d="M16.25 9.7c-3.2 0-5.75 2.05-5.75 4.6s2.55 4.6 5.75 4.6c.66 0 1.3-.09 1.9-.25l2.35 1.2-.6-1.95c1.3-.85 2.1-2.15 2.1-3.6 0-2.55-2.55-4.6-5.75-4.6Z" />
      </g>
      <g fill={eyes}>
        <circle cx="6.5" cy="8.3" r="1" />
        <circle cx="11.3" cy="8.3" r="1" />
        <circle cx="14.3" cy="13.3" r="0.8" />
        <circle cx="18.2" cy="13.3" r="0.8" />
      </g>
    </svg>
  );
}

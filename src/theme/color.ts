/** A colour as the app writes it: 0xAARRGGBB. */
export type Argb = number;

/** The CSS form of an ARGB colour, optionally with its alpha replaced by `opacity`. */
export function cssColor(argb: Argb, opacity?: number): string {
  const a = opacity ?? ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a >= 1) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(4))})`;
}

/** The palette every screen writes its colours in. */
export const KvColors = {
  /** Headlines and primary text, outlines of secondary buttons. */
  ink: 0xff141416,
  /** Secondary text, captions, ghost buttons. */
  secondary: 0xff6e6e74,
  /** Hints, disabled labels, placeholder icons. */
  tertiary: 0xffa0a0a4,
  /** Enabled text buttons in headers. */
  headerButton: 0xff3c3c40,
  /** Hairlines, unfocused underlines, secondary-button borders, disabled fills, skeleton base. */
  hairline: 0xffdcdad4,
  /** Page, sheet and dialog surface; text on red. */
  paper: 0xfff5f3ee,
  /** Toasts, tip banners, circular icon discs. */
  cardPaper: 0xfffffefa,
  /** Primary actions, accent rules, error underline. */
  red: 0xffbe322d,
  /** Focus underline, cursor, selection, ticked boxes, badges. */
  navy: 0xff26466e,
  white: 0xffffffff,
} as const;

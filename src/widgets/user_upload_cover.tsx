import type { Argb } from '../theme/color';
import { cssColor } from '../theme/color';

/** [background, pattern] of the generated covers. Pairs 0 and 17 share a background. */
const _colorPairs: readonly (readonly [Argb, Argb])[] = [
  [0xfff3e5f5, 0xffce93d8],
  [0xffe3f2fd, 0xff90caf9],
  [0xffe0f2f1, 0xff80cbc4],
  [0xfffff3e0, 0xffffcc80],
  [0xfffbe9e7, 0xffffab91],
  [0xfff1f8e9, 0xffaed581],
  [0xffeceff1, 0xffb0bec5],
  [0xfffff8e1, 0xffffe082],
  [0xfffce4ec, 0xfff48fb1],
  [0xffe0f7fa, 0xff80deea],
  [0xfff9fbe7, 0xffdce775],
  [0xffe8eaf6, 0xff9fa8da],
  [0xffede7f6, 0xffb39ddb],
  [0xffe8f5e9, 0xffa5d6a7],
  [0xffefebe9, 0xffbcaaa4],
  [0xfffafafa, 0xffbdbdbd],
  [0xffe1f5fe, 0xff81d4fa],
  [0xfff3e5f5, 0xffab47bc],
];

/** FNV-1a, 32 bits, over the UTF-16 code units of the text: the same seed on every install. */
export function coverSeed(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

/** mulberry32: a small fixed generator, so a seed gives the same draws everywhere. */
class _Random {
  private _state: number;

  constructor(seed: number) {
    this._state = seed >>> 0;
  }

  /** The next fraction in [0, 1). */
  nextDouble(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** A whole number in [0, max). */
  nextInt(max: number): number {
    return Math.floor(this.nextDouble() * max);
  }
}

export interface CoverShape {
  opacity: number;
  /** An SVG path in the cover's own pixels. */
  path: string;
}

export interface CoverDrawing {
  background: Argb;
  color: Argb;
  /** 0 circles, 1 hills, 2 waves, 3 rays. */
  pattern: number;
  shapes: CoverShape[];
}

const _n = (value: number) => Number(value.toFixed(2));

function _circle(cx: number, cy: number, r: number): string {
  return `M${_n(cx - r)} ${_n(cy)}a${_n(r)} ${_n(r)} 0 1 0 ${_n(2 * r)} 0a${_n(r)} ${_n(r)} 0 1 0 ${_n(-2 * r)} 0Z`;
}

function _circles(random: _Random, w: number, h: number): CoverShape[] {
  return [0, 1, 2].map(() => {
    const cx = random.nextDouble() * w;
    const cy = random.nextDouble() * h;
    const radius = 20 + 30 * random.nextDouble();
    return { opacity: 0.6, path: _circle(cx, cy, radius) };
  });
}

function _hills(random: _Random, w: number, h: number): CoverShape[] {
  return [
    [0.6, 0.4, 0.5],
    [0.7, 0.5, 0.3],
  ].map(([base = 0, lift = 0, opacity = 0]) => {
    const control = (lift + 0.4 * random.nextDouble()) * h;
    return {
      opacity,
      path: `M0 ${_n(base * h)}Q${_n(0.5 * w)} ${_n(control)} ${_n(w)} ${_n(base * h)}L${_n(w)} ${_n(h)}L0 ${_n(h)}Z`,
    };
  });
}

function _waves(random: _Random, w: number, h: number): CoverShape[] {
  return [0, 1, 2].map((i) => {
    const y = (0.5 + 0.15 * i) * h;
    const c1 = y - 30 * random.nextDouble();
    const c2 = y + 30 * random.nextDouble();
    const end = y - 10 * random.nextDouble();
    return {
      opacity: 0.6 - 0.15 * i,
      path: `M0 ${_n(y)}C${_n(0.3 * w)} ${_n(c1)} ${_n(0.7 * w)} ${_n(c2)} ${_n(w)} ${_n(end)}L${_n(w)} ${_n(h)}L0 ${_n(h)}Z`,
    };
  });
}

function _rays(random: _Random, w: number, h: number): CoverShape[] {
  const side = random.nextInt(4);
  const r = random.nextDouble();
  const origin: [number, number] = [
    [r * w, 0],
    [w, r * h],
    [r * w, h],
    [0, r * h],
  ][side] as [number, number];
  const count = 3 + random.nextInt(2);
  const span = side === 0 || side === 2 ? w : h;
  const farPoint = (t: number): [number, number] =>
    [
      [t, h],
      [0, t],
      [t, 0],
      [w, t],
    ][side] as [number, number];
  const shapes: CoverShape[] = [];
  for (let i = 0; i < count; i += 1) {
    const far = farPoint(((i + random.nextDouble()) * span) / count);
    const c1: [number, number] = [
      (origin[0] + far[0]) / 2 + (random.nextDouble() - 0.5) * 50,
      (origin[1] + far[1]) / 2 + (random.nextDouble() - 0.5) * 50,
    ];
    const width = 30 + 30 * random.nextDouble();
    const sign = random.nextInt(2) === 0 ? 1 : -1;
    const second: [number, number] =
      side === 0 || side === 2 ? [far[0] + sign * width, far[1]] : [far[0], far[1] + sign * width];
    const c2: [number, number] = [
      (origin[0] + second[0]) / 2 + (random.nextDouble() - 0.5) * 50,
      (origin[1] + second[1]) / 2 + (random.nextDouble() - 0.5) * 50,
    ];
    shapes.push({
      opacity: 0.5 - 0.1 * i,
      path:
        `M${_n(origin[0])} ${_n(origin[1])}Q${_n(c1[0])} ${_n(c1[1])} ${_n(far[0])} ${_n(far[1])}` +
        `L${_n(second[0])} ${_n(second[1])}Q${_n(c2[0])} ${_n(c2[1])} ${_n(origin[0])} ${_n(origin[1])}Z`,
    });
  }
  return shapes;
}

const _painters = [_circles, _hills, _waves, _rays] as const;

/**
 * What a generated cover draws for this seed text at this size. The pair and pattern are the
 * first two draws; the shapes come from a fresh generator of the same seed, so every repaint
 * (and every install) gives the same picture.
 */
export function userUploadCoverDrawing(seedText: string, width: number, height: number): CoverDrawing {
  const seed = coverSeed(seedText);
  const random = new _Random(seed);
  const pair = random.nextInt(_colorPairs.length);
  const pattern = random.nextInt(4);
  const [background, color] = _colorPairs[pair] as readonly [Argb, Argb];
  const paint = _painters[pattern] ?? _circles;
  return { background, color, pattern, shapes: paint(new _Random(seed), width, height) };
}

export interface UserUploadCoverProps {
  /** The decimal text of the book id. */
  seedText: string;
  width: number;
  height: number;
  borderRadius: number;
}

/** The cover of an upload that has no picture of its own: a colour pair and a pattern from its id. */
export function UserUploadCover(props: UserUploadCoverProps) {
  const drawing = userUploadCoverDrawing(props.seedText, props.width, props.height);
  return (
    <svg
      data-kv="UserUploadCover"
      data-pattern={drawing.pattern}
      width={props.width}
      height={props.height}
      viewBox={`0 0 ${props.width} ${props.height}`}
      aria-hidden="true"
      style={{ display: 'block', flex: 'none', borderRadius: props.borderRadius, overflow: 'hidden' }}
    >
      <rect width={props.width} height={props.height} fill={cssColor(drawing.background)} />
      {drawing.shapes.map((shape) => (
        <path key={shape.path} d={shape.path} fill={cssColor(drawing.color)} fillOpacity={shape.opacity} />
      ))}
    </svg>
  );
}

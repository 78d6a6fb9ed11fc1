import { useEffect, useRef } from 'react';

/** The grades of a score change, best first; the order is the index the painter switches on. */
export enum RatingLevel {
  sss = 0,
  ss = 1,
  s = 2,
  a = 3,
  b = 4,
  c = 5,
}

const _letters: Record<RatingLevel, string> = {
  [RatingLevel.sss]: 'SSS',
  [RatingLevel.ss]: 'SS',
  [RatingLevel.s]: 'S',
  [RatingLevel.a]: 'A',
  [RatingLevel.b]: 'B',
  [RatingLevel.c]: 'C',
};

/** The grade of a score change (after minus before); a change of 0 is `s`. */
export function ratingLevelFor(delta: number): RatingLevel {
  if (delta >= 20) return RatingLevel.sss;
  if (delta >= 10) return RatingLevel.ss;
  if (delta >= 0) return RatingLevel.s;
  if (delta >= -9) return RatingLevel.a;
  if (delta >= -19) return RatingLevel.b;
  return RatingLevel.c;
}

interface _LevelColors {
  outer: string[];
  outerStops: number[];
  text: string[];
  textStops: number[];
}

export function _getLevelColors(level: RatingLevel): _LevelColors {
  const pair = (outer: string[], text: string[]): _LevelColors => ({
    outer,
    outerStops: [0, 0.5, 1],
    text,
    textStops: [0, 1],
  });
  switch (level) {
    case RatingLevel.sss:
      return {
        outer: ['#FF6B6B', '#FFD93D', '#6BCB77', '#4D96FF', '#9B59B6', '#FF6B6B'],
        outerStops: [0, 0.2, 0.4, 0.6, 0.8, 1],
        text: ['#FFF7AD', '#FFD700', '#FFAA00', '#FF8C00'],
        textStops: [0, 0.3, 0.7, 1],
      };
    case RatingLevel.ss:
      return pair(['#FFD700', '#FFAA00', '#CC8800'], ['#FFD700', '#FFAA00']);
    case RatingLevel.s:
      return pair(['#A855F7', '#7C3AED', '#5B21B6'], ['#A855F7', '#7C3AED']);
    case RatingLevel.a:
      return pair(['#22C55E', '#16A34A', '#15803D'], ['#22C55E', '#16A34A']);
    case RatingLevel.b:
      return pair(['#3B82F6', '#2563EB', '#1D4ED8'], ['#3B82F6', '#2563EB']);
    case RatingLevel.c:
      return pair(['#A8A29E', '#78716C', '#57534E'], ['#78716C', '#57534E']);
  }
}

/** A sparkle's opacity at the animation value `t` (0 to 1), `offset` apart; 1 below `sss`. */
export function _getSparkleOpacity(level: RatingLevel, value: number, offset: number): number {
  if (level !== RatingLevel.sss) return 1;
  const t = (((value + offset / 1.5) % 1) + 1) % 1;
  return t < 0.5 ? 1 - 1.4 * t : 0.3 + 1.4 * (t - 0.5);
}

type _Point = readonly [number, number];

const _outerHexagon: _Point[] = [
  [75, 5],
  [135, 40],
  [135, 110],
  [75, 145],
  [15, 110],
  [15, 40],
];
const _innerHexagon: _Point[] = [
  [75, 18],
  [122, 47],
  [122, 103],
  [75, 132],
  [28, 103],
  [28, 47],
];
const _crown: _Point[] = [
  [60, 28],
  [65, 20],
  [70, 26],
  [75, 16],
  [80, 26],
  [85, 20],
  [90, 28],
  [85, 30],
  [65, 30],
];
const _topSparkle: _Point[] = [
  [75, 25],
  [77, 31],
  [83, 31],
  [78, 35],
  [80, 41],
  [75, 37],
  [70, 41],
  [72, 35],
  [67, 31],
  [73, 31],
];
const _leftSparkle: _Point[] = [
  [38, 60],
  [39, 63],
  [42, 63],
  [40, 65],
  [41, 68],
  [38, 66],
  [35, 68],
  [36, 65],
  [34, 63],
  [37, 63],
];
const _rightSparkle: _Point[] = _leftSparkle.map(([x, y]) => [x + 74, y] as const);

function _polygon(ctx: CanvasRenderingContext2D, points: readonly _Point[]): void {
  ctx.beginPath();
  points.forEach(([x, y], index) => {
    if (index === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  });
  ctx.closePath();
}

function _gradient(
  ctx: CanvasRenderingContext2D,
  from: _Point,
  to: _Point,
  colors: string[],
  stops: number[],
): CanvasGradient {
  const gradient = ctx.createLinearGradient(from[0], from[1], to[0], to[1]);
  colors.forEach((color, index) => {
    gradient.addColorStop(stops[index] ?? 0, color);
  });
  return gradient;
}

/** Puts the 150 × 150 design box in the middle of the square, a 2-pixel margin left for the glow. */
function _placeDesignBox(target: CanvasRenderingContext2D, size: number, ratio: number): void {
  const scale = (size - 4) / 150;
  target.setTransform(ratio, 0, 0, ratio, 0, 0);
  target.translate(size / 2, size / 2);
  target.scale(scale, scale);
  target.translate(-75, -75);
}

function _drawSparkles(ctx: CanvasRenderingContext2D, sparkles: readonly [number, number, number]): void {
  const [top, left, right] = sparkles;
  const star = (points: readonly _Point[], color: string, opacity: number) => {
    ctx.globalAlpha = opacity;
    _polygon(ctx, points);
    ctx.fillStyle = color;
    ctx.fill();
  };
  star(_topSparkle, '#FFFFFF', top);
  star(_leftSparkle, '#FFD700', left);
  star(_rightSparkle, '#FFD700', right);
  ctx.globalAlpha = 1;
}

/** Makes a canvas for the letters' own layer; a seam so tests can draw without a browser. */
export type LayerFactory = (width: number, height: number) => CanvasRenderingContext2D | null;

const _layer: LayerFactory = (width, height) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas.getContext('2d');
};

/**
 * Draws the badge in a 150 × 150 design box scaled into `size` (device pixels per logical pixel
 * `ratio`). The letters are drawn white into a layer of their own and the gradient composited
 * onto them, so it shows only where the letters are.
 */
export function paintRatingIcon(
  ctx: CanvasRenderingContext2D,
  options: {
    size: number;
    ratio: number;
    level: RatingLevel;
    /** The three sparkles' opacities; null leaves them out. */
    sparkles: readonly [number, number, number] | null;
  },
  makeLayer: LayerFactory = _layer,
): void {
  const { size, ratio, level } = options;
  if (size < 5) return;
  const scale = (size - 4) / 150;
  const colors = _getLevelColors(level);
  const isSss = level === RatingLevel.sss;
  const place = (target: CanvasRenderingContext2D) => _placeDesignBox(target, size, ratio);
  ctx.save();
  place(ctx);

  _polygon(ctx, _outerHexagon);
  ctx.fillStyle = _gradient(ctx, [0, 0], [150, 150], colors.outer, colors.outerStops);
  if (isSss) ctx.filter = `blur(${4 * scale * ratio}px)`;
  ctx.fill();
  ctx.filter = 'none';
  ctx.strokeStyle = '#FFFFFF';
  ctx.lineWidth = 2;
  ctx.stroke();

  _polygon(ctx, _innerHexagon);
  ctx.fillStyle = '#1A1A2E';
  ctx.fill();
  ctx.strokeStyle = _gradient(ctx, [75, 18], [75, 132], colors.text, colors.textStops);
  ctx.stroke();

  const letters = _letters[level];
  const fontSize = letters.length > 1 ? 42 : 56;
  const font = `900 ${fontSize}px system-ui, sans-serif`;
  ctx.font = font;
  const metrics = ctx.measureText(letters);
  const width = metrics.width;
  const ascent = metrics.fontBoundingBoxAscent ?? fontSize * 0.9;
  const height = ascent + (metrics.fontBoundingBoxDescent ?? fontSize * 0.25);
  const left = 75 - width / 2;
  const top = 75 - height / 2 + 2;
  const layer = makeLayer(ctx.canvas.width, ctx.canvas.height);
  if (layer) {
    place(layer);
    layer.font = font;
    layer.textBaseline = 'alphabetic';
    layer.fillStyle = '#FFFFFF';
    layer.fillText(letters, left, top + ascent);
    const textGradient = _gradient(layer, [75, top], [75, top + height], colors.text, colors.textStops);
    layer.globalCompositeOperation = 'source-in';
    layer.fillStyle = textGradient;
    layer.fillRect(left, top, width, height);
    if (isSss) {
      layer.globalCompositeOperation = 'overlay';
      layer.filter = `blur(${4 * scale * ratio}px)`;
      layer.fillRect(left, top, width, height);
      layer.filter = 'none';
    }
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(layer.canvas, 0, 0);
    ctx.restore();
  }

  if (isSss && options.sparkles) _drawSparkles(ctx, options.sparkles);
  if (level === RatingLevel.ss) {
    _polygon(ctx, _crown);
    ctx.fillStyle = '#FFD700';
    ctx.fill();
  }
  ctx.restore();
}

const _cycleMs = 1500;

/** The animated grade badge: a canvas `size` × `size`; only `sss` sparkles, over a 1.5 s cycle. */
export function RatingIcon(props: { level: RatingLevel; size: number }) {
  const { level, size } = props;
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.max(1, Math.round(size * ratio));
    canvas.height = canvas.width;
    let last: readonly number[] | null = null;
    const started = performance.now();
    // Only the sparkles of "SSS" change from frame to frame: the rest is drawn once, aside, and
    // copied in, so a frame costs a copy and three stars.
    const still = level === RatingLevel.sss ? _layer(canvas.width, canvas.height) : null;
    if (still) paintRatingIcon(still, { size, ratio, level: RatingLevel.sss, sparkles: null });
    const draw = (now: number) => {
      const value = ((now - started) % _cycleMs) / _cycleMs;
      const sparkles = [0, 0.5, 1].map((offset) => _getSparkleOpacity(level, value, offset)) as [
        number,
        number,
        number,
      ];
      // Levels other than `sss` keep their opacities at 1: drawn once, never again on a tick.
      if (last && sparkles.every((opacity, index) => opacity === last?.[index])) return;
      last = sparkles;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      if (!still) {
        paintRatingIcon(ctx, { size, ratio, level, sparkles });
        return;
      }
      ctx.drawImage(still.canvas, 0, 0);
      if (size < 5) return;
      _placeDesignBox(ctx, size, ratio);
      _drawSparkles(ctx, sparkles);
    };
    draw(started);
    if (level !== RatingLevel.sss) return;
    let frame = requestAnimationFrame(function tick(now) {
      draw(now);
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [level, size]);
  return (
    <canvas
      ref={ref}
      data-kv="RatingIcon"
      data-level={RatingLevel[level]}
      aria-label={_letters[level]}
      role="img"
      style={{ width: size, height: size, flex: 'none' }}
    />
  );
}

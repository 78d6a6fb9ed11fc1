/** One vertical bar of the sound-wave glyph. */
export interface WaveLine {
  x: number;
  y1: number;
  y2: number;
}

/** Four round-capped bars centred in a w × h box; t (0 to 1) moves the wave across them. */
export function speechWaveLines(w: number, h: number, t: number): WaveLine[] {
  const s = w / 7;
  const left = (w - 3 * s) / 2;
  return [0, 1, 2, 3].map((i) => {
    const length = 0.28 * h + (0.5 * h * (Math.sin(2 * Math.PI * t + (i * Math.PI) / 2) + 1)) / 2;
    return { x: left + i * s, y1: h / 2 - length / 2, y2: h / 2 + length / 2 };
  });
}

/** A piece of the replay ring, drawn at the opacity its angle has in the fading sweep. */
export interface RingPiece {
  d: string;
  opacity: number;
}

export interface ReplayGeometry {
  radius: number;
  strokeWidth: number;
  pieces: RingPiece[];
  arrow: string;
}

const _start = -Math.PI / 2 + 0.4;
const _sweep = 2 * Math.PI - 0.9;
const _gradientTurn = -(Math.PI / 2 + 0.2);
// SVG has no sweep gradient: the ring is cut into short arcs, each at its own opacity.
const _pieces = 32;

/** Opacity of the sweep gradient (0 % at 0.0, 20 % at 0.4, 100 % at 1.0) at an angle. */
export function replaySweepOpacity(angle: number): number {
  const turn = 2 * Math.PI;
  const stop = ((((angle - _gradientTurn) % turn) + turn) % turn) / turn;
  return stop <= 0.4 ? (stop / 0.4) * 0.2 : 0.2 + ((stop - 0.4) / 0.6) * 0.8;
}

function _n(value: number): string {
  return Number(value.toFixed(3)).toString();
}

/** The replay glyph in a square of side w: the fading ring and the arrow head at its end. */
export function replayGeometry(w: number): ReplayGeometry {
  const c = w / 2;
  const r = 0.36 * w;
  const strokeWidth = 0.12 * w;
  const point = (angle: number) => [c + r * Math.cos(angle), c + r * Math.sin(angle)] as const;
  const pieces: RingPiece[] = [];
  for (let i = 0; i < _pieces; i++) {
    const from = _start + (_sweep * i) / _pieces;
    const to = _start + (_sweep * (i + 1)) / _pieces;
    const [x1, y1] = point(from);
    const [x2, y2] = point(to);
    pieces.push({
      d: `M${_n(x1)} ${_n(y1)}A${_n(r)} ${_n(r)} 0 0 1 ${_n(x2)} ${_n(y2)}`,
      opacity: Number(replaySweepOpacity((from + to) / 2).toFixed(3)),
    });
  }
  const theta = _start + _sweep;
  const [px, py] = point(theta);
  const a = 2.2 * strokeWidth;
  const phi = theta + Math.PI / 2;
  const at = (x: number, y: number) =>
    `${_n(px + x * Math.cos(phi) - y * Math.sin(phi))} ${_n(py + x * Math.sin(phi) + y * Math.cos(phi))}`;
  const arrow = `M${at(0, -0.6 * a)}L${at(0.5 * a, 0.5 * a)}Q${at(0, 0.3 * a)} ${at(-0.5 * a, 0.5 * a)}Z`;
  return { radius: r, strokeWidth, pieces, arrow };
}

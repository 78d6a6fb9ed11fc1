import './playing_animation_widget.css';
import { type Argb, cssColor } from '../theme/color';

/** The bar heights of the four frames, px; one 1500 ms period runs through them and back. */
export const playingBarFrames: readonly (readonly number[])[] = [
  [3.0, 7.5, 4.5, 6.0],
  [6.0, 3.5, 7.5, 4.0],
  [4.0, 6.5, 3.0, 7.0],
  [7.0, 4.0, 6.0, 3.5],
];

const _restingHeights = [4.0, 6.0, 5.0, 3.0];

/** The ease-in-out-sine curve, cubic-bezier(0.445, 0.05, 0.55, 0.95), solved for x by bisection. */
export function easeInOutSine(x: number): number {
  const bezier = (t: number, a: number, b: number) =>
    3 * (1 - t) ** 2 * t * a + 3 * (1 - t) * t ** 2 * b + t ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(mid, 0.445, 0.55) < x) lo = mid;
    else hi = mid;
  }
  return bezier((lo + hi) / 2, 0.05, 0.95);
}

/** The height of bar 0..3 at animation value t (0..1); the CSS keyframes draw the same path. */
export function playingBarHeight(bar: number, t: number): number {
  const phase = 4 * t;
  const frame = Math.floor(phase) % 4;
  const next = (frame + 1) % 4;
  const e = easeInOutSine(phase - Math.floor(phase));
  const from = playingBarFrames[frame]?.[bar] ?? 0;
  const to = playingBarFrames[next]?.[bar] ?? 0;
  return from + (to - from) * e;
}

/** Four bars marking the entry now playing; they move only while `isPlaying`. */
export function PlayingAnimationWidget(props: { isPlaying: boolean; color: Argb }) {
  return (
    <span
      className="kv-playing-bars"
      aria-hidden="true"
      data-playing={props.isPlaying ? '' : undefined}
      style={{ color: cssColor(props.color) }}
    >
      {_restingHeights.map((height, bar) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: four fixed bars
        <span key={bar} style={props.isPlaying ? undefined : { height }} />
      ))}
    </span>
  );
}

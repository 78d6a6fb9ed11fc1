/*
 * Draws two inline SVG icons from shapes worked out by the geometry helpers. The wave keeps its
 * phase in state, moves it on with animation frames and passes it to `speechWaveLines` on each
 * render; the replay arrow has no state and depends on its props alone. Both are hidden from
 * assistive technology, so the element around them has to carry the label.
 */
import { useEffect, useState } from 'react';
import { type Argb, cssColor } from '../theme/color';
import { replayGeometry, speechWaveLines } from '../utils/speech_glyph_geometry';

const _wavePeriodMs = 900;

/** A travelling four-bar sound wave; without `animate` it rests at the wave's start. */
export function SpeechWaveIcon(props: {
  width: number;
  height: number;
  color: Argb;
  strokeWidth: number;
  animate: boolean;
}) {
  const [t, setT] = useState(0);
  useEffect(() => {
    if (!props.animate) return;
    let frame = 0;
    const began = performance.now();
    const tick = (now: number) => {
      // The remainder makes the phase wrap once per period: 2250 ms after the start gives 450 /
      // 900 = 0.5.
      setT(((now - began) % _wavePeriodMs) / _wavePeriodMs);
      // Keeps the id of the newest request, the one the cleanup has to cancel.
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // Runs on unmount and when `animate` changes; without it `tick` would go on requesting frames
    // and setting state.
    return () => cancelAnimationFrame(frame);
  }, [props.animate]);
  const color = cssColor(props.color);
  return (
    <svg
      width={props.width}
      height={props.height}
      viewBox={`0 0 ${props.width} ${props.height}`}
      aria-hidden="true"
      data-kv="SpeechWaveIcon"
    >
      {speechWaveLines(props.width, props.height, t).map((line, i) => (
        <line
          // biome-ignore lint/suspicious/noArrayIndexKey: four fixed bars
          key={i}
          x1={line.x}
          x2={line.x}
          y1={line.y1}
          y2={line.y2}
          stroke={color}
          strokeWidth={props.strokeWidth}
          strokeLinecap="round"
        />
      ))}
    </svg>
  );
}

/** A circular replay arrow whose ring fades in towards the arrow head. */
export function ReplayIcon(props: { size: number; color: Argb }) {
  const geometry = replayGeometry(props.size);
  const color = cssColor(props.color);
  // Only the two ends of the ring get round caps. Between pieces they would overlap, and
  // see-through strokes look darker where they overlap.
  const last = geometry.pieces.length - 1;
  return (
    <svg
      width={props.size}
      height={props.size}
      viewBox={`0 0 ${props.size} ${props.size}`}
      aria-hidden="true"
      data-kv="ReplayIcon"
    >
      {geometry.pieces.map((piece, i) => (
        <path
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed pieces of one ring
          key={i}
          d={piece.d}
          fill="none"
          stroke={color}
          strokeOpacity={piece.opacity}
          strokeWidth={geometry.strokeWidth}
          strokeLinecap={i === 0 || i === last ? 'round' : 'butt'}
        />
      ))}
      <path d={geometry.arrow} fill={color} />
    </svg>
  );
}

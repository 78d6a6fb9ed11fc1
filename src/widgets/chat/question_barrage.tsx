import './question_barrage.css';
import { useContext, useEffect, useRef, useState } from 'react';
import { everyInSight, SightContext } from '../../platform/out_of_sight';
import { KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';

const _rotateMs = 4000;
/** How long the incoming and the outgoing sub-group take to cross. */
export const barrageFadeMs = 2200;
/** Where the incoming sub-group starts to show, as a share of the fade. */
const _incomingBegin = 0.42;

export interface QuestionBarrageProps {
  questions: readonly string[];
  onQuestionTap: (question: string) => void;
}

/** The three questions of each sub-group; the last wraps round to the first questions. */
export function barrageSubGroups(questions: readonly string[]): string[][] {
  const n = questions.length;
  const groups: string[][] = [];
  for (let i = 0; i < Math.ceil(n / 3); i++) {
    groups.push([0, 1, 2].map((j) => questions[(3 * i + j) % n] as string));
  }
  return groups;
}

function _easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/** The shown share s of a sub-group at animation value t, for a fade that begins at `begin`. */
export function barrageSoftValue(t: number, begin: number): number {
  const clamped = Math.min(1, Math.max(0, t));
  if (clamped <= begin) return 0;
  if (clamped >= 1) return 1;
  return _easeInOutCubic((clamped - begin) / (1 - begin));
}

/** The incoming sub-group takes taps once it is nearly clear. */
export function barrageAcceptsTap(elapsedMs: number): boolean {
  return barrageSoftValue(elapsedMs / barrageFadeMs, _incomingBegin) >= 0.95;
}

function _Row(props: { question: string; onTap: (() => void) | null }) {
  return (
    <button
      type="button"
      className="kv-barrage-row"
      tabIndex={props.onTap ? 0 : -1}
      onClick={() => props.onTap?.()}
      style={KvTextStyles.bodyM(KvColors.ink).css}
    >
      <span className="kv-barrage-text" dir="auto">
        {props.question}
      </span>
    </button>
  );
}

function _SubGroup(props: {
  rows: readonly string[];
  part: 'sizer' | 'incoming' | 'fading-in' | 'outgoing';
  onTap: ((question: string) => void) | null;
}) {
  return (
    <div
      className={`kv-barrage-group kv-barrage-${props.part}`}
      aria-hidden={props.part === 'sizer' || props.part === 'outgoing'}
    >
      {props.rows.map((question, j) => (
        <_Row
          // biome-ignore lint/suspicious/noArrayIndexKey: a sub-group may show one question in several rows
          key={j}
          question={question}
          onTap={props.onTap ? () => props.onTap?.(question) : null}
        />
      ))}
    </div>
  );
}

/**
 * Suggested questions three at a time, moving to the next three every 4 s with a soft blurred
 * cross-fade, counted only while in sight. A question still fading in takes no tap.
 */
export function QuestionBarrage(props: QuestionBarrageProps) {
  const { questions } = props;
  const groups = barrageSubGroups(questions);
  const listKey = `${questions.length}\u0000${questions.join('\u0000')}`;
  const [shown, setShown] = useState({ listKey, index: 0, previous: null as number | null, at: 0 });
  const current = shown.listKey === listKey ? shown : { listKey, index: 0, previous: null, at: 0 };
  if (current !== shown) setShown(current);
  const groupCount = groups.length;
  // A hidden tab's barrage stands where it is, and goes on from there once the tab is back.
  const sight = useContext(SightContext);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new list's content, not its identity, restarts the rotation
  useEffect(() => {
    if (groupCount < 2) return;
    return everyInSight(sight, _rotateMs, () => {
      setShown((before) => ({
        listKey: before.listKey,
        index: (before.index + 1) % groupCount,
        previous: before.index,
        at: performance.now(),
      }));
    });
  }, [groupCount, listKey, sight]);
  const tapRef = useRef(props.onQuestionTap);
  tapRef.current = props.onQuestionTap;
  if (groupCount === 0) return null;
  const onTap = (question: string) => {
    if (current.previous !== null && !barrageAcceptsTap(performance.now() - current.at)) return;
    tapRef.current(question);
  };
  const outgoing = current.previous !== null ? groups[current.previous] : undefined;
  return (
    <div className="kv-barrage" data-kv="QuestionBarrage" data-index={current.index}>
      {groups.map((rows, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: sub-groups are identified by their place
        <_SubGroup key={`s${i}`} rows={rows} part="sizer" onTap={null} />
      ))}
      {outgoing ? <_SubGroup key={`o${current.at}`} rows={outgoing} part="outgoing" onTap={null} /> : null}
      <_SubGroup
        key={`i${current.index}-${current.at}`}
        rows={groups[current.index] ?? []}
        part={outgoing ? 'fading-in' : 'incoming'}
        onTap={onTap}
      />
    </div>
  );
}

/*
 * Lays out a full-height placeholder with a person icon in a circle, a heading, a description and
 * one or two full-width buttons. It holds no state and checks no sign-in itself: the parent
 * decides when to show it, supplies the texts, and gets the presses back through callbacks.
 */
import { CircleUserRound } from 'lucide-react';
import type { CSSProperties } from 'react';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { Gap } from './primitives/gap';
import { Column, Row } from './primitives/layout';

export interface KvLoginRequiredViewProps {
  title: string;
  /**
   * Drawn with `pre-line`, so a newline in the text breaks the line on screen, while runs of
   * spaces collapse into one.
   */
  description: string;
  primaryLabel: string;
  onPrimaryPressed: () => void;
  /**
   * Its presence alone decides whether the second button is drawn. An empty string counts as
   * present and gives a button without text.
   */
  secondaryLabel?: string;
  /**
   * Has no effect without `secondaryLabel`. With a label but no callback, the button is still
   * drawn and a press does nothing.
   */
  onSecondaryPressed?: () => void;
  /** Moves the view down (up when negative); 0 unless given. */
  verticalOffset?: number;
}

/**
 * Shared by both buttons and spread first in their styles, so border, background and text style
 * set after it win over any same-named entry here.
 */
const _button: CSSProperties = {
  width: '100%',
  height: 52,
  borderRadius: 0,
  boxShadow: 'none',
  cursor: 'pointer',
};

/** The in-page placeholder that guest-facing tabs show instead of their content. */
export function KvLoginRequiredView(props: KvLoginRequiredViewProps) {
  // The offset is a CSS transform, which moves the picture without changing the layout: an offset
  // of -40 draws everything 40px higher, but the space taken and the neighbours stay where they
  // were. The row needs a parent with a definite height for its `100%` to centre the content
  // vertically.
  return (
    <Row
      data-kv="KvLoginRequiredView"
      align="center"
      justify="center"
      padding="0 40px"
      style={{
        height: '100%',
        transform: `translateY(${props.verticalOffset ?? 0}px)`,
      }}
    >
      <Column align="center" style={{ width: '100%' }}>
        <Row
          align="center"
          justify="center"
          style={{
            width: 120,
            height: 120,
            borderRadius: '50%',
            border: `1px solid ${cssColor(KvColors.hairline)}`,
          }}
        >
          <CircleUserRound
            size={64}
            strokeWidth={1.25}
            color={cssColor(KvColors.tertiary)}
            aria-hidden="true"
          />
        </Row>
        <Gap size={32} />
        <h2
          style={{
            margin: 0,
            textAlign: 'center',
            ...KvTextStyles.headlineL(KvColors.ink).copyWith({ fontWeight: 700 }).css,
          }}
        >
          {props.title}
        </h2>
        <Gap size={12} />
        <p
          style={{
            margin: 0,
            textAlign: 'center',
            whiteSpace: 'pre-line',
            ...KvTextStyles.bodyM(KvColors.secondary).css,
          }}
        >
          {props.description}
        </p>
        <Gap size={40} />
        <button
          type="button"
          onClick={props.onPrimaryPressed}
          style={{
            ..._button,
            border: 0,
            background: cssColor(KvColors.red),
            ...KvTextStyles.bodyL(KvColors.paper).copyWith({ fontWeight: 600, height: 1.0 }).css,
          }}
        >
          {props.primaryLabel}
        </button>
        {props.secondaryLabel !== undefined ? (
          <>
            <Gap size={16} />
            <button
              type="button"
              onClick={() => props.onSecondaryPressed?.()}
              style={{
                ..._button,
                border: `1px solid ${cssColor(KvColors.ink)}`,
                background: 'transparent',
                ...KvTextStyles.bodyL(KvColors.ink).copyWith({ fontWeight: 500, height: 1.0 }).css,
              }}
            >
              {props.secondaryLabel}
            </button>
          </>
        ) : null}
      </Column>
    </Row>
  );
}

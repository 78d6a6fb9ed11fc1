/*
 * Supplies the layout pieces the gallery sections are built from: a titled block, a labelled item
 * within it, a wrapping row and a plain button. They hold no state; content comes in as children
 * and taps go straight to the caller's onTap.
 */
import type { ReactNode } from 'react';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { Row } from '../../widgets/primitives/layout';

/** One titled block of the gallery. */
export function GallerySection(props: { id: string; title: string; children: ReactNode }) {
  return (
    <section
      data-gallery={props.id}
      style={{ padding: '24px 0', borderTop: `1px solid ${cssColor(KvColors.hairline)}` }}
    >
      <h2 style={{ margin: '0 16px 16px', ...KvTextStyles.titleS(KvColors.ink).css }}>{props.title}</h2>
      {props.children}
    </section>
  );
}

/** A labelled line inside a section. */
export function GalleryItem(props: { label: string; children: ReactNode; padded?: boolean }) {
  // Only an explicit false removes the side padding; leaving padded out counts as true. The label
  // then takes over the 16 px itself, so it stays aligned: in a 390 px column the label starts at
  // 16 either way, while the content is 358 px wide when padded and 390 when not.
  return (
    <div style={{ margin: '0 0 16px', padding: props.padded === false ? 0 : '0 16px' }}>
      <div
        style={{
          padding: props.padded === false ? '0 16px' : 0,
          marginBottom: 8,
          ...KvTextStyles.caption(KvColors.secondary).css,
        }}
      >
        {props.label}
      </div>
      {props.children}
    </div>
  );
}

/** A row of demo buttons that wraps. */
export function GalleryButtons(props: { children: ReactNode }) {
  return (
    <Row gap={8} style={{ flexWrap: 'wrap' }}>
      {props.children}
    </Row>
  );
}

export function GalleryButton(props: { label: string; onTap: () => void }) {
  // The explicit type keeps the button from submitting a form it might be placed in, which is the
  // HTML default.
  return (
    <button
      type="button"
      onClick={props.onTap}
      style={{
        padding: '8px 12px',
        border: `1px solid ${cssColor(KvColors.ink)}`,
        borderRadius: 0,
        background: 'transparent',
        ...KvTextStyles.bodyM(KvColors.ink).css,
      }}
    >
      {props.label}
    </button>
  );
}

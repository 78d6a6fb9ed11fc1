/*
 * Stacks an icon, a title and two optional parts in a centred column. Each optional part brings
 * its own gap, so leaving one out leaves no blank space behind.
 */
import type { ReactNode } from 'react';
import { type Argb, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { AssetIcon } from './primitives/asset_icon';
import { Gap } from './primitives/gap';
import { Column } from './primitives/layout';

export interface KvEmptyStateProps {
  iconAsset: string;
  title: string;
  /**
   * Only `undefined` leaves it out; an empty string still draws the 8-unit gap and an empty
   * paragraph.
   */
  subtitle?: string;
  iconSize: number;
  /** 0xFF6E6E74 unless given. */
  titleColor?: Argb;
  /**
   * Compared with `undefined` as well, so passing `null` or `false` draws no action but keeps the
   * 32-unit gap. Leave the prop out, or pass `undefined`, when there is none.
   */
  action?: ReactNode;
}

/** What an empty list shows: a grey icon, a title, an optional subtitle and action. */
export function KvEmptyState(props: KvEmptyStateProps) {
  return (
    <Column data-kv="KvEmptyState" align="center" justify="center">
      <AssetIcon asset={props.iconAsset} size={props.iconSize} color={KvColors.tertiary} />
      <Gap size={16} />
      <p
        style={{
          margin: '0 56px',
          textAlign: 'center',
          ...KvTextStyles.bodyM(props.titleColor ?? KvColors.secondary).css,
        }}
      >
        {props.title}
      </p>
      {props.subtitle !== undefined ? (
        <>
          <Gap size={8} />
          <p
            style={{ margin: '0 56px', textAlign: 'center', ...KvTextStyles.caption(KvColors.tertiary).css }}
          >
            {props.subtitle}
          </p>
        </>
      ) : null}
      {props.action !== undefined ? (
        <>
          <Gap size={32} />
          {props.action}
        </>
      ) : null}
    </Column>
  );
}

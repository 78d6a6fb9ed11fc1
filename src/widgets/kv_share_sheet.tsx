/*
 * Opens a modal bottom sheet with a row of share options and a cancel button. A caller builds
 * KvShareOption objects, may take their icons from KvShareIcons, and hands them to
 * KvShareSheet.show with a tip text. Inside the sheet each option's onTap is wrapped by closeThen,
 * so a tap closes the sheet as well as running the action; "取消" closes it and runs none.
 */
import { Globe, User } from 'lucide-react';
import type { ReactNode } from 'react';
import type { BuildContext } from '../platform/navigator';
import { showModalBottomSheet, useBuildContext } from '../platform/navigator_view';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { AssetIcon, AssetImage } from './primitives/asset_icon';
import { closeRoute, closeThen } from './primitives/close_route';
import { Gap } from './primitives/gap';
import { Row } from './primitives/layout';

/** One way to share: its icon, its label and what it does once the sheet has closed. */
export class KvShareOption {
  /**
   * The label doubles as the React key in the sheet, so options shown together need distinct
   * labels.
   */
  constructor(
    readonly label: string,
    readonly icon: ReactNode,
    readonly onTap: () => void,
  ) {}
}

/**
 * A 32 px glyph centred in a 48 px circle, which leaves 8 px on each side and matches the size of
 * the picture icons.
 */
function _redCircleIcon(asset: string) {
  return (
    <span
      style={{
        width: 48,
        height: 48,
        borderRadius: '50%',
        background: cssColor(KvColors.cardPaper),
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <AssetIcon asset={asset} size={32} color={KvColors.red} />
    </span>
  );
}

/**
 * The fallback is handed on to AssetImage; both callers give a 40 px line icon, a little smaller
 * than the 48 px picture.
 */
function _imageIcon(asset: string, fallback: ReactNode) {
  return <AssetImage asset={asset} width={48} height={48} fallback={fallback} />;
}

/** The option icons of the share sheet. */
export class KvShareIcons {
  static copyLink(): ReactNode {
    return _redCircleIcon('assets/icons/material/idea_editor_link_wght300.svg');
  }

  static imageShare(): ReactNode {
    return _redCircleIcon('assets/icons/material/idea_editor_photo_library_wght300.svg');
  }

  static wechatFriend(): ReactNode {
    return _imageIcon(
      'assets/images/wechat_frend.png',
      <User size={40} color={cssColor(KvColors.secondary)} />,
    );
  }

  static wechatMoments(): ReactNode {
    return _imageIcon(
      'assets/images/wechat_moments.png',
      <Globe size={40} color={cssColor(KvColors.secondary)} />,
    );
  }
}

/** The share sheet: an optional tip banner above a row of options and "取消". */
export class KvShareSheet {
  /**
   * The sheet's promise is dropped, so the caller learns of a choice through the option's onTap,
   * and is not told of a cancel.
   */
  static show(context: BuildContext, options: readonly KvShareOption[], tip: string): void {
    void showModalBottomSheet({
      context,
      builder: () => <_KvShareSheetContent tip={tip} options={options} />,
    });
  }
}

const _KvShareSheetContent = function KvShareSheetContent(props: {
  /**
   * An empty or blank text gives no banner: three spaces trim to nothing and count as blank.
   */
  tip: string;
  options: readonly KvShareOption[];
}) {
  // Taken inside the sheet, so closing acts on the sheet's own route and not on the page whose
  // context went into show.
  const context = useBuildContext();
  const hairline = `1px solid ${cssColor(KvColors.hairline)}`;
  return (
    <div data-kv="KvShareSheet" style={{ background: 'transparent' }}>
      {props.tip.trim() !== '' ? (
        <div
          data-testid="share-tip"
          style={{
            margin: '0 24px 16px',
            padding: '10px 16px',
            background: cssColor(KvColors.cardPaper),
            borderLeft: `4px solid ${cssColor(KvColors.red)}`,
            ...KvTextStyles.bodyM(KvColors.ink).copyWith({ height: 1.4 }).css,
          }}
        >
          {props.tip}
        </div>
      ) : null}
      <div
        style={{
          background: cssColor(KvColors.paper),
          borderTop: hairline,
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <Row padding="32px 24px" style={{ justifyContent: 'space-evenly' }}>
          {props.options.map((option) => (
            <_ShareOptionButton key={option.label} option={option} onTap={closeThen(context, option.onTap)} />
          ))}
        </Row>
        <button
          type="button"
          onClick={() => closeRoute(context)}
          style={{
            display: 'block',
            width: '100%',
            height: 48,
            border: 0,
            borderTop: hairline,
            borderRadius: 0,
            background: 'transparent',
            ...KvTextStyles.bodyL(KvColors.secondary).css,
          }}
        >
          取消
        </button>
      </div>
    </div>
  );
};

/**
 * The icon sits in a fixed 48 px box, so a 40 px fallback icon and a 48 px circle leave their
 * labels at the same height across the row.
 */
function _ShareOptionButton(props: { option: KvShareOption; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={props.onTap}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: 0,
        border: 0,
        background: 'transparent',
        cursor: 'pointer',
      }}
    >
      <span
        style={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {props.option.icon}
      </span>
      <Gap size={8} />
      <span style={KvTextStyles.bodyM(KvColors.ink).css}>{props.option.label}</span>
    </button>
  );
}

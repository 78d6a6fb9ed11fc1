/*
 * Shows a modal panel centred on a dimmed backdrop, with a greeting, a fixed reward row, a short
 * feature list and one button. All the content is constant; the caller supplies only the action to
 * run after closing. The backdrop has no click handler here, so the button is the only control
 * this code offers for leaving the dialog.
 */
import { CircleDollarSign } from 'lucide-react';
import { useBuildContext } from '../platform/navigator_view';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { strut } from '../theme/text_style';
import { AssetIcon, AssetImage } from './primitives/asset_icon';
import { closeThen } from './primitives/close_route';
import { Gap } from './primitives/gap';
import { Column, Row } from './primitives/layout';

/**
 * Shown in this order, with a 16 px gap before each entry except the first, so three entries have
 * two gaps. The title doubles as the React key and must stay unique.
 */
const _features: readonly { title: string; caption: string; icon: string }[] = [
  { title: 'AI Vardo老师', caption: '陪你聊书，答疑解惑', icon: 'assets/icons/material/smart_toy.svg' },
  { title: '沉浸听书', caption: '千本好书，免费收听', icon: 'assets/icons/material/headphones.svg' },
  {
    title: '笔记本',
    caption: '收藏、记录想法，并上传文件生成智能解读',
    icon: 'assets/icons/material/upload_file.svg',
  },
];

/** The newcomer welcome. Its button closes the dialog, then runs `onStart`. */
export function WelcomeDialog(props: { onStart: () => void }) {
  // Read here because a hook must run during render, not inside a click handler. closeThen is
  // called on each render with this context and returns the handler that the button uses.
  const context = useBuildContext();
  // The panel is 375 px wide but leaves at least 48 px of the container's width free, 24 on each
  // side: in a 360 px container it is 312 px wide. Its height stops 80 px short of the
  // container's, so 640 px allows 560, and taller content scrolls inside the panel. The button
  // sets flex to none to keep its 48 px height when that happens.
  return (
    <Row
      data-kv="WelcomeDialog"
      align="center"
      justify="center"
      style={{
        position: 'absolute',
        inset: 0,
        background: cssColor(KvColors.ink, 0.45),
      }}
    >
      <Column
        role="dialog"
        aria-modal="true"
        aria-label="欢迎来到Kivo智能版"
        align="stretch"
        padding={32}
        style={{
          width: 375,
          maxWidth: 'calc(100% - 48px)',
          maxHeight: 'calc(100% - 80px)',
          overflowY: 'auto',
          background: cssColor(KvColors.paper),
          borderRadius: 0,
        }}
      >
        <h2
          style={{
            margin: 0,
            ...KvTextStyles.headlineL(KvColors.ink).copyWith({ fontWeight: 500, height: 34 / 24 }).css,
          }}
        >
          欢迎来到Kivo智能版
        </h2>
        <Gap size={8} />
        <p style={{ margin: 0, ...KvTextStyles.bodyL(KvColors.secondary).copyWith({ height: 1.5 }).css }}>
          新手见面礼已为你准备好。
        </p>
        <Gap size={32} />
        <_RewardSummary />
        <Gap size={32} />
        {_features.map((feature, index) => (
          <div key={feature.title}>
            {index > 0 ? <Gap size={16} /> : null}
            <_FeatureItem {...feature} />
          </div>
        ))}
        <Gap size={32} />
        <button
          type="button"
          onClick={closeThen(context, props.onStart)}
          style={{
            flex: 'none',
            height: 48,
            width: '100%',
            border: 0,
            borderRadius: 0,
            boxShadow: 'none',
            background: cssColor(KvColors.red),
            ...KvTextStyles.bodyL(KvColors.paper).copyWith({ fontWeight: 500 }).css,
          }}
        >
          开启专属之旅
        </button>
      </Column>
    </Row>
  );
}

/** The coin picture, the fixed 100 金豆 and the credited badge; no balance is read. */
function _RewardSummary() {
  // The fallback fills the same 48 by 48 box as the picture, so the text beside it stays in place
  // whichever is drawn. The amount and its unit differ in type style and are therefore aligned on
  // their baseline. In the badge, strut is spread after the text style, so its values win where
  // both set the same property. The badge is fixed text: rendering it credits nothing.
  return (
    <Row align="center">
      <AssetImage
        asset="assets/images/icons/gold_coin.png"
        width={48}
        height={48}
        fallback={
          <span
            style={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <CircleDollarSign size={28} color={cssColor(KvColors.secondary)} aria-hidden="true" />
          </span>
        }
      />
      <Gap size={16} horizontal />
      <Column align="start">
        <Row align="baseline" gap={4}>
          <span style={KvTextStyles.headlineL(KvColors.ink).copyWith({ fontWeight: 700, height: 1.1 }).css}>
            100
          </span>
          <span style={KvTextStyles.titleS(KvColors.ink).copyWith({ fontWeight: 600, height: 1.1 }).css}>
            金豆
          </span>
        </Row>
        <Gap size={8} />
        <span style={{ background: cssColor(KvColors.navy), padding: '3px 8px' }}>
          <span
            style={{ ...KvTextStyles.micro(KvColors.paper).copyWith({ fontWeight: 600 }).css, ...strut(10) }}
          >
            已自动到账
          </span>
        </span>
      </Column>
    </Row>
  );
}

/**
 * The icon box refuses to shrink, while the text block's minimum width of 0 lets it become
 * narrower than its content, so a long caption wraps instead of pushing the row wider than the
 * panel.
 */
function _FeatureItem(props: { title: string; caption: string; icon: string }) {
  return (
    <Row align="center">
      <span
        style={{
          width: 40,
          height: 40,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <AssetIcon asset={props.icon} size={24} color={KvColors.navy} />
      </span>
      <Gap size={16} horizontal />
      <div style={{ minWidth: 0 }}>
        <div style={KvTextStyles.bodyL(KvColors.navy).copyWith({ fontWeight: 500, height: 1.375 }).css}>
          {props.title}
        </div>
        <Gap size={2} />
        <div
          style={KvTextStyles.caption(KvColors.secondary).copyWith({ fontWeight: 400, height: 4 / 3 }).css}
        >
          {props.caption}
        </div>
      </div>
    </Row>
  );
}

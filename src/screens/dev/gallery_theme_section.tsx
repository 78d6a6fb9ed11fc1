/*
 * Puts the theme on one page: the palette, the text styles, the standard controls, card
 * decorations and the load-failure view. Palette and styles are drawn from data, one swatch or
 * sample line per entry, whereas the controls live in a separate component that keeps the state
 * they need to respond. Handlers either change that local state or show a toast, so trying them
 * has no effect outside the gallery.
 */
import { Plus } from 'lucide-react';
import { useState } from 'react';
import {
  AppBar,
  CircularProgressIndicator,
  ElevatedButton,
  LinearProgressIndicator,
  Switch,
  TextButton,
  TextField,
  useStandardControlsStyle,
} from '../../platform/standard_controls';
import { TextEditingController } from '../../platform/text_input';
import { AppTheme } from '../../theme/app_theme';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import type { TextStyle } from '../../theme/text_style';
import { PremiumComponents } from '../../theme/ui_components';
import { KvToast } from '../../widgets/kv_toast';
import { Row } from '../../widgets/primitives/layout';
import { GalleryItem, GallerySection } from './gallery_section';

/**
 * Mixes Chinese, Latin letters and digits so that one line shows how a style treats all three.
 */
const _sample = '听见好书 Kivo 123';

/**
 * The styles are evaluated once, when the module loads, and rendering only reads them. Each name
 * is used as React key, caption and data-text-style value, so it has to be unique; the AppTheme
 * prefix also keeps the two families apart. Entries from KvTextStyles are function calls, most
 * with the ink colour and two with their default, while the AppTheme ones are ready-made values.
 */
const _styles: readonly [string, TextStyle][] = [
  ['micro', KvTextStyles.micro(KvColors.ink)],
  ['caption', KvTextStyles.caption(KvColors.ink)],
  ['bodyM', KvTextStyles.bodyM(KvColors.ink)],
  ['bodyL', KvTextStyles.bodyL(KvColors.ink)],
  ['titleS', KvTextStyles.titleS(KvColors.ink)],
  ['headlineM', KvTextStyles.headlineM(KvColors.ink)],
  ['headlineL', KvTextStyles.headlineL(KvColors.ink)],
  ['headlineXL', KvTextStyles.headlineXL(KvColors.ink)],
  ['headlineXXL', KvTextStyles.headlineXXL()],
  ['brandTagline', KvTextStyles.brandTagline()],
  ['AppTheme.kvCaption', AppTheme.kvCaption],
  ['AppTheme.kvBodyL', AppTheme.kvBodyL],
  ['AppTheme.kvTitleM', AppTheme.kvTitleM],
  ['AppTheme.kvBody', AppTheme.kvBody],
  ['AppTheme.kvTitleL', AppTheme.kvTitleL],
  ['AppTheme.kvLabel', AppTheme.kvLabel],
];

export function GalleryThemeSection() {
  // The palette walks Object.entries(KvColors), so a colour added there appears without a change
  // here, but every value must be one that cssColor accepts. In the card samples the decoration's
  // css is spread first, letting the width and height after it win. The second card passes an
  // empty shadows list to override the default, which differs from leaving the option out.
  return (
    <>
      <GallerySection id="palette" title="调色板">
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 8, padding: '0 16px' }}>
          {Object.entries(KvColors).map(([name, value]) => (
            <div key={name} style={KvTextStyles.micro(KvColors.secondary).css}>
              <div
                style={{
                  height: 40,
                  background: cssColor(value),
                  border: `1px solid ${cssColor(KvColors.hairline)}`,
                }}
              />
              {name}
            </div>
          ))}
        </div>
      </GallerySection>
      <GallerySection id="text-styles" title="字体样式">
        {_styles.map(([name, style]) => (
          <div key={name} style={{ padding: '0 16px 8px' }} data-text-style={name}>
            <span style={KvTextStyles.micro(KvColors.tertiary).css}>{name}</span>
            <div style={style.css}>{_sample}</div>
          </div>
        ))}
      </GallerySection>
      <StandardControls />
      <GallerySection id="premium" title="卡片与加载失败">
        <GalleryItem label="createCardDecoration（默认阴影 / 无阴影）">
          <Row gap={16}>
            <div
              style={{ ...AppTheme.createCardDecoration(KvColors.white, 12).css, width: 120, height: 64 }}
            />
            <div
              style={{
                ...AppTheme.createCardDecoration(KvColors.white, 12, { shadows: [] }).css,
                width: 120,
                height: 64,
              }}
            />
          </Row>
        </GalleryItem>
        <GalleryItem label="PremiumComponents.buildEmptyState">
          {PremiumComponents.buildEmptyState('网络不稳定，请稍后再试', () => KvToast.show('正在重试'))}
        </GalleryItem>
      </GallerySection>
    </>
  );
}

/**
 * Pairs live controls with inert ones: the first switch, the text field and the tabs respond,
 * while a null handler on a button and on the second switch shows the disabled look. Some samples,
 * such as the card, chip and dialog, are plain elements with kv- class names, so their look
 * depends on the stylesheet and not on a component.
 */
function StandardControls() {
  // As a hook, this has to run on every render in the same order as the state hooks below, so it
  // must not move behind a condition or an early return.
  useStandardControlsStyle();
  const [switchOn, setSwitchOn] = useState(true);
  // The function form creates one controller per mounted component. Passing a new controller
  // directly would build another on each render, even though React keeps only the first.
  const [controller] = useState(() => new TextEditingController());
  // Holds the position in the three-label array, so 0 is the first tab and 2 the last. It moves
  // only the aria-selected mark; no panel is switched.
  const [selectedTab, setSelectedTab] = useState(0);
  // The first linear bar has the value 0.4, meaning 40 percent, and the second has none, which
  // shows the form for progress of unknown length. The flex box around them gives the bars the
  // width left over in the row.
  return (
    <GallerySection id="standard-controls" title="标准控件（主题）">
      <GalleryItem label="AppBar" padded={false}>
        <div style={{ background: cssColor(0xff1a2332) }}>
          <AppBar title="标题栏" />
        </div>
      </GalleryItem>
      <GalleryItem label="按钮">
        <Row align="center" gap={12}>
          <ElevatedButton onPressed={() => KvToast.show('填充按钮')}>填充按钮</ElevatedButton>
          <TextButton onPressed={() => KvToast.show('文字按钮')}>文字按钮</TextButton>
          <ElevatedButton onPressed={null}>不可用</ElevatedButton>
        </Row>
      </GalleryItem>
      <GalleryItem label="输入框">
        <TextField controller={controller} hintText="请输入内容" />
      </GalleryItem>
      <GalleryItem label="开关与进度">
        <Row align="center" gap={16}>
          <span data-testid="theme-switch">
            <Switch value={switchOn} onChanged={setSwitchOn} label="开关" />
          </span>
          <Switch value={false} onChanged={null} label="关闭的开关" />
          <CircularProgressIndicator size={24} strokeWidth={3} />
          <div style={{ flex: 1 }}>
            <LinearProgressIndicator value={0.4} />
            <div style={{ height: 8 }} />
            <LinearProgressIndicator />
          </div>
        </Row>
      </GalleryItem>
      <GalleryItem label="卡片、标签、悬浮按钮、对话框">
        <Row align="center" gap={12} style={{ flexWrap: 'wrap' }}>
          <div className="kv-card" style={{ padding: 16 }}>
            卡片
          </div>
          <span className="kv-chip">标签</span>
          <button type="button" className="kv-fab" aria-label="添加">
            <Plus size={24} />
          </button>
        </Row>
        <div className="kv-alert-dialog" style={{ marginTop: 12 }}>
          <h3 className="kv-alert-dialog-title">标准对话框</h3>
          <div className="kv-alert-dialog-content">未单独设置样式的对话框使用主题外观。</div>
        </div>
      </GalleryItem>
      <GalleryItem label="底部导航栏" padded={false}>
        <div className="kv-bottom-nav" role="tablist">
          {['聊天', '笔记本', '书库'].map((label, index) => (
            <button
              key={label}
              type="button"
              role="tab"
              className="kv-bottom-nav-item"
              aria-selected={selectedTab === index}
              onClick={() => setSelectedTab(index)}
            >
              <span>{label}</span>
            </button>
          ))}
        </div>
      </GalleryItem>
    </GallerySection>
  );
}

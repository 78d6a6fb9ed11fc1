/*
 * Plays through a multi-select list: tapping a row toggles its index in a set, and that set drives
 * the checkboxes, the header's select-all label and the count on the bottom bar. Pressing the bar
 * only simulates work by going busy for a while; rows and selection stay as they were. Fixed
 * variants beside it show a narrow header, a bar that is permanently busy and the inline buttons.
 */
import { useState } from 'react';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import {
  KvInlineActionButton,
  KvSelectionBottomBar,
  KvSelectionCheckbox,
  KvSelectionHeader,
} from '../../widgets/kv_selection_controls';
import { KvToast } from '../../widgets/kv_toast';
import { GalleryItem, GallerySection } from './gallery_section';

const _rows = ['《人类简史》笔记', '关于习惯的想法', '收藏的回答'];

export function GallerySelectionDemo() {
  // Holds row indexes, not texts, and starts with the first row ticked so that the enabled bar is
  // visible at once.
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set([0]));
  const [busy, setBusy] = useState(false);
  // Comparing sizes is enough because the set only receives valid indexes of _rows and cannot hold
  // duplicates: with three rows, a size of 3 means all are chosen.
  const allSelected = selected.size === _rows.length;
  const toggle = (index: number) =>
    setSelected((current) => {
      // Copies before changing, because React skips the update when it gets the same Set object
      // back. Starting from {0}, tapping row 2 gives {0, 2}, and tapping row 0 then gives {2}.
      const next = new Set(current);
      if (next.has(index)) next.delete(index);
      else next.add(index);
      return next;
    });
  return (
    <GallerySection id="selection" title="批量选择">
      <GalleryItem label="KvSelectionHeader（390 宽，无边距）" padded={false}>
        <div data-testid="selection-header-390">
          <KvSelectionHeader
            horizontalPadding={0}
            leadingLabel={allSelected ? '取消全选' : '全选'}
            onLeadingTap={() => setSelected(allSelected ? new Set() : new Set(_rows.map((_, i) => i)))}
            onTrailingTap={() => KvToast.show('完成')}
          />
        </div>
      </GalleryItem>
      <GalleryItem label="240 宽，“完成”无回调">
        <div data-testid="selection-header-240" style={{ width: 240 }}>
          <KvSelectionHeader
            horizontalPadding={0}
            leadingLabel="全选"
            onLeadingTap={() => KvToast.show('全选')}
          />
        </div>
      </GalleryItem>
      {_rows.map((row, index) => (
        <button
          key={row}
          type="button"
          onClick={() => toggle(index)}
          style={{
            width: '100%',
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: '12px 24px',
            border: 0,
            borderBottom: `1px solid ${cssColor(KvColors.hairline)}`,
            background: 'transparent',
            textAlign: 'left',
          }}
        >
          <KvSelectionCheckbox selected={selected.has(index)} />
          <span style={KvTextStyles.bodyL(KvColors.ink).css}>{row}</span>
        </button>
      ))}
      <KvSelectionBottomBar
        label={`删除（${selected.size}）`}
        iconAsset="assets/icons/material/delete_wght300.svg"
        enabled={selected.size > 0}
        busy={busy}
        onPressed={() => {
          // The busy flag is switched on at once and off again after 1500 ms, imitating a request
          // without touching the selection.
          setBusy(true);
          setTimeout(() => setBusy(false), 1500);
        }}
      />
      <KvSelectionBottomBar label="忙碌中" enabled busy onPressed={() => KvToast.show('不应出现')} />
      <div style={{ padding: '8px 16px' }}>
        <KvInlineActionButton
          label="聊笔记"
          tooltip="和 AI Vardo老师 聊聊这条笔记"
          onTap={() => KvToast.show('聊笔记')}
        />
        <KvInlineActionButton label="继续聊" onTap={() => KvToast.show('继续聊')} />
      </div>
    </GallerySection>
  );
}

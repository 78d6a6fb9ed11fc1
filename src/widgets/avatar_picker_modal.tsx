/*
 * Lets the user choose one of the preset avatars in a bottom sheet with a tab for each category.
 * The state object finds the category of the current avatar when it is built, and from then on
 * keeps the open tab and the marked avatar apart, so changing tabs does not lose the mark. A tap
 * on a cell marks it, reports its text to the caller and closes the sheet; cancelling closes it
 * without a report. Storing the choice is left to the caller.
 */
import { Environment } from '../config/environment';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { closeRoute } from './primitives/close_route';
import { Column, Row } from './primitives/layout';
import { UserAvatar } from './user_avatar';

export interface AvatarCategory {
  /** The tab label. */
  label: string;
  avatars: readonly string[];
}

/**
 * Counts from 1, not 0: a count of 3 calls name with 1, 2 and 3.
 */
function _numbered(count: number, name: (n: number) => string): string[] {
  return Array.from({ length: count }, (_, i) => name(i + 1));
}

/**
 * The preset avatars, in tab and grid order. The network presets are full addresses on the media
 * storage origin, and those addresses are what a user record stores.
 */
export function presetAvatarCategories(origin = Environment.mediaStorageOrigin): AvatarCategory[] {
  // Labels must differ, since they serve as React keys and as the value that selects a tab.
  // Shipped names are padded, so 7 gives '07.png', while network names are not and give '7.png'.
  // These texts are compared with stored avatars, so changing their form would lose the mark on
  // existing ones.
  return [
    {
      label: '新款',
      avatars: _numbered(18, (n) => `assets/images/avatars/v2/${String(n).padStart(2, '0')}.png`),
    },
    { label: '人物', avatars: _numbered(15, (n) => `${origin}/lorin/images/avatars/person/${n}.png`) },
    { label: '动物', avatars: _numbered(18, (n) => `${origin}/lorin/images/avatars/animal/${n}.png`) },
  ];
}

export interface AvatarPickerModalProps {
  currentAvatar: string | null;
  /**
   * Called with the avatar's text while the sheet is still open; not called on cancel.
   */
  onAvatarSelected: (avatar: string) => void;
}

class _AvatarPickerModalState extends ScreenState<AvatarPickerModalProps> {
  /**
   * Field initialisers run right after super(), so the rest of the constructor can already search
   * this list.
   */
  readonly categories = presetAvatarCategories();
  /**
   * Null until a preset matches or is tapped; it may belong to a tab that is not open.
   */
  markedAvatar: string | null = null;
  selectedCategory: string;

  constructor(props: AvatarPickerModalProps) {
    super(props);
    this.selectedCategory = this.categories[0]?.label ?? '';
    const current = props.currentAvatar;
    // Compares the whole text. An address ending in '/animal/4.png' on the current origin opens 动物
    // with that cell marked; the same picture on another origin, an empty text or null leaves the
    // first tab open and nothing marked.
    const holder = current ? this.categories.find((c) => c.avatars.includes(current)) : undefined;
    if (holder && current) {
      this.selectedCategory = holder.label;
      this.markedAvatar = current;
    }
  }

  /**
   * Derived from the label at each render, so there is no second list to keep in step. An unknown
   * label gives an empty grid.
   */
  get shownAvatars(): readonly string[] {
    return this.categories.find((c) => c.label === this.selectedCategory)?.avatars ?? [];
  }

  /**
   * Leaves markedAvatar alone, which is why the mark is there again when the user comes back to
   * its tab.
   */
  selectCategory(label: string): void {
    this.setState(() => {
      this.selectedCategory = label;
    });
  }

  /**
   * The report comes before the close, so the caller has the choice by the time the route goes.
   * Tapping the avatar that is already marked reports it again.
   */
  pick(avatar: string): void {
    this.setState(() => {
      this.markedAvatar = avatar;
    });
    this.props.onAvatarSelected(avatar);
    closeRoute(this.context);
  }

  cancel(): void {
    closeRoute(this.context);
  }
}

export { _AvatarPickerModalState as AvatarPickerModalStateForTest };

/** The bottom sheet of preset avatars; a tap reports the avatar's text and closes the sheet. */
export function AvatarPickerModal(props: AvatarPickerModalProps) {
  // The constructor is the one place that reads currentAvatar; a later change of that prop does
  // not by itself move the mark or the tab.
  const state = useScreenState(() => new _AvatarPickerModalState(props), props);
  return (
    <Column
      data-kv="AvatarPickerModal"
      style={{
        maxHeight: '70vh',
        background: cssColor(KvColors.paper),
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <_Header onCancel={() => state.cancel()} />
      <div style={{ height: 1, flex: 'none', background: cssColor(KvColors.hairline) }} />
      <Row role="tablist" padding="0 12px" flex="none">
        {state.categories.map((category) => (
          <_CategoryTab
            key={category.label}
            label={category.label}
            selected={category.label === state.selectedCategory}
            onTap={() => state.selectCategory(category.label)}
          />
        ))}
      </Row>
      <div
        role="listbox"
        aria-label={state.selectedCategory}
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          padding: '32px 24px',
          display: 'grid',
          gridTemplateColumns: 'repeat(4, minmax(0, 1fr))',
          gap: 16,
          alignContent: 'start',
        }}
      >
        {state.shownAvatars.map((avatar, index) => (
          <_AvatarCell
            key={avatar}
            avatar={avatar}
            label={`${state.selectedCategory}头像 ${index + 1}`}
            marked={avatar === state.markedAvatar}
            onTap={() => state.pick(avatar)}
          />
        ))}
      </div>
      {/* Only where the system leaves no inset of its own below the sheet. */}
      <div style={{ height: 'max(0px, calc(16px - env(safe-area-inset-bottom)))', flex: 'none' }} />
    </Column>
  );
}

/**
 * The button is positioned absolutely and takes no room in the row, so the title's auto margins
 * centre it on the full width of the sheet.
 */
function _Header(props: { onCancel: () => void }) {
  return (
    <Row align="center" flex="none" style={{ position: 'relative', height: 56 }}>
      <button
        type="button"
        onClick={props.onCancel}
        style={{
          position: 'absolute',
          left: 8,
          height: 40,
          padding: '0 12px',
          border: 0,
          background: 'transparent',
          cursor: 'pointer',
          ...KvTextStyles.bodyL(KvColors.secondary).css,
        }}
      >
        取消
      </button>
      <h2 style={{ margin: '0 auto', ...KvTextStyles.titleS(KvColors.ink).css }}>更换头像</h2>
    </Row>
  );
}

/**
 * The bar under the label is drawn for unselected tabs too, in a transparent colour: the tab keeps
 * its height and the colour can fade in and out.
 */
function _CategoryTab(props: { label: string; selected: boolean; onTap: () => void }) {
  const text = props.selected
    ? KvTextStyles.bodyL(KvColors.ink).copyWith({ fontWeight: 600 })
    : KvTextStyles.bodyL(KvColors.tertiary);
  return (
    <button
      type="button"
      role="tab"
      aria-selected={props.selected}
      onClick={props.onTap}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 6,
        padding: '12px 12px 8px',
        border: 0,
        background: 'transparent',
        cursor: 'pointer',
      }}
    >
      <span style={text.css}>{props.label}</span>
      <span
        aria-hidden="true"
        style={{
          width: 24,
          height: 2,
          background: props.selected ? cssColor(KvColors.navy) : 'transparent',
          transition: 'background-color 220ms ease-out',
        }}
      />
    </button>
  );
}

/**
 * An unmarked cell keeps a transparent border of the same 2px, so the picture does not change size
 * when the mark appears. The label gives the button its accessible name, as it has no text of its
 * own.
 */
function _AvatarCell(props: { avatar: string; label: string; marked: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      role="option"
      aria-selected={props.marked}
      aria-label={props.label}
      data-avatar={props.avatar}
      onClick={props.onTap}
      style={{
        aspectRatio: '1 / 1',
        width: '100%',
        padding: 2,
        borderRadius: '50%',
        border: `2px solid ${props.marked ? cssColor(KvColors.red) : 'transparent'}`,
        background: 'transparent',
        cursor: 'pointer',
        display: 'flex',
      }}
    >
      <UserAvatar avatar={props.avatar} size="100%" iconSize={24} spinnerSize={16} />
    </button>
  );
}

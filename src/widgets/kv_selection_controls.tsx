/*
 * Supplies the pieces of a list's selection mode: a guard on the back gesture, a tick box, a
 * header with two text buttons and a bottom action button, plus a separate inline action with a
 * long-press tooltip. The selection itself stays with the caller: the widgets take the current
 * flags as props and report taps through callbacks. Inactive buttons use aria-disabled, so their
 * click handlers still run and do the refusing themselves. The inline action holds its own state,
 * a timer and a flag that decide whether a press ends as a tap or as a tooltip.
 */
import './kv_selection_controls.css';
import { Check, Sparkles } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { BuildContext } from '../platform/navigator';
import { CircularProgressIndicator } from '../platform/standard_controls';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { strut } from '../theme/text_style';
import { AssetIcon } from './primitives/asset_icon';
import { Gap } from './primitives/gap';

/** In selection mode the back gesture leaves the mode instead of the route. */
export function useSelectionPopGuard(state: {
  context: BuildContext;
  readonly canPop: boolean;
  onBackBlocked(): void;
}): void {
  const route = state.context.route;
  // What addPopGuard returns serves as the effect's cleanup, run on unmount and before a new guard
  // is added. The effect depends on the state object itself, so an object built anew at each
  // render would register the guard again each time.
  useEffect(() => {
    if (!route) return;
    return route.addPopGuard({
      // A function and not a copied value, so the guard sees canPop as it stands when asked,
      // without being registered again.
      canPop: () => state.canPop,
      onPopInvoked: (didPop) => {
        // didPop true means the route has gone, and there is no mode left to leave.
        if (!didPop) state.onBackBlocked();
      },
    });
  }, [route, state]);
}

/** The tick box of a selectable row; the row handles the taps. */
export function KvSelectionCheckbox(props: { selected: boolean }) {
  // Hidden from assistive technology together with its tick, so the row has to announce the
  // selected state itself.
  return (
    <span
      aria-hidden="true"
      data-selected={props.selected ? '' : undefined}
      style={{
        width: 20,
        height: 20,
        flex: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: `1px solid ${cssColor(props.selected ? KvColors.navy : KvColors.tertiary)}`,
        background: cssColor(props.selected ? KvColors.navy : KvColors.paper),
      }}
    >
      {props.selected ? (
        <Check size={14} strokeWidth={3} color={cssColor(KvColors.paper)} aria-hidden="true" />
      ) : null}
    </span>
  );
}

export interface KvSelectionHeaderProps {
  /** "批量操作" unless given. */
  title?: string;
  leadingLabel: string;
  onLeadingTap?: (() => void) | null;
  /** "完成" unless given. */
  trailingLabel?: string;
  onTrailingTap?: (() => void) | null;
  /** 24 unless given. */
  horizontalPadding?: number;
  /** 56 unless given. */
  height?: number;
}

/**
 * The bar of a list in selection mode. From the width W inside the margins, each side button
 * is clamp(W / 3, 80, 104) wide and the centred title clamp(W − 2 · side, 0, 160).
 */
export function KvSelectionHeader(props: KvSelectionHeaderProps) {
  return (
    <div data-kv="KvSelectionHeader" style={{ padding: `0 ${props.horizontalPadding ?? 24}px` }}>
      <div className="kv-selection-header" style={{ height: props.height ?? 56 }}>
        <div className="kv-selection-header-title" style={KvTextStyles.headlineM(KvColors.ink).css}>
          {props.title ?? '批量操作'}
        </div>
        <_SelectionHeaderTextButton
          label={props.leadingLabel}
          onTap={props.onLeadingTap ?? null}
          align="start"
        />
        <_SelectionHeaderTextButton
          label={props.trailingLabel ?? '完成'}
          onTap={props.onTrailingTap ?? null}
          align="end"
        />
      </div>
    </div>
  );
}

function _SelectionHeaderTextButton(props: {
  label: string;
  onTap: (() => void) | null;
  align: 'start' | 'end';
}) {
  // null is the sole sign of a disabled side; the header turns an absent callback into null before
  // it gets here.
  const enabled = props.onTap !== null;
  return (
    <button
      type="button"
      className={`kv-selection-header-side kv-selection-header-${props.align}`}
      aria-disabled={!enabled || undefined}
      onClick={() => props.onTap?.()}
      style={{
        justifyContent: props.align === 'start' ? 'flex-start' : 'flex-end',
        cursor: enabled ? 'pointer' : 'default',
        ...KvTextStyles.bodyL(enabled ? KvColors.headerButton : KvColors.tertiary).css,
      }}
    >
      <span style={{ whiteSpace: 'nowrap' }}>{props.label}</span>
    </button>
  );
}

export interface KvSelectionBottomBarProps {
  label: string;
  onPressed: () => void;
  busy: boolean;
  enabled: boolean;
  iconAsset?: string;
  /**
   * Adds the device's bottom inset to the 16 px padding: an inset of 34 px gives 50 px.
   */
  wrapInSafeArea?: boolean;
}

/** The action strip under a list in selection mode; active only when enabled and not busy. */
export function KvSelectionBottomBar(props: KvSelectionBottomBarProps) {
  // Busy overrides enabled: with both true, active is false, so the button is grey and drops taps
  // while the work runs, which keeps a second tap from starting it twice.
  const active = props.enabled && !props.busy;
  const content = active ? KvColors.paper : KvColors.secondary;
  return (
    <div
      data-kv="KvSelectionBottomBar"
      style={{
        background: cssColor(KvColors.paper),
        borderTop: `1px solid ${cssColor(KvColors.hairline)}`,
        padding: '16px 24px',
        paddingBottom: props.wrapInSafeArea ? 'calc(16px + env(safe-area-inset-bottom, 0px))' : 16,
      }}
    >
      <button
        type="button"
        aria-disabled={!active || undefined}
        aria-busy={props.busy || undefined}
        onClick={() => {
          if (active) props.onPressed();
        }}
        style={{
          width: '100%',
          height: 48,
          border: 0,
          borderRadius: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: cssColor(active ? KvColors.red : KvColors.hairline),
          cursor: active ? 'pointer' : 'default',
        }}
      >
        {props.busy ? (
          <CircularProgressIndicator size={20} strokeWidth={2} color={cssColor(KvColors.paper)} />
        ) : (
          <>
            {props.iconAsset ? (
              <>
                <AssetIcon asset={props.iconAsset} size={20} color={content} />
                <Gap size={8} horizontal />
              </>
            ) : null}
            <span style={KvTextStyles.bodyL(content).copyWith({ fontWeight: 600 }).css}>{props.label}</span>
          </>
        )}
      </button>
    </div>
  );
}

/** How long a long press must last to show the tooltip, and how long the tooltip stays. */
const _longPressMs = 500;
/**
 * Counted from the moment the tooltip appears, not from the release: a press held for 900 ms shows
 * it at 500 ms, and it goes at 2000 ms.
 */
const _tooltipMs = 1500;

/** A red sparkle action inside a page ("聊笔记", "聊想法", "继续聊"); a long press shows the tooltip. */
export function KvInlineActionButton(props: { label: string; onTap: () => void; tooltip?: string }) {
  const [tooltipShown, setTooltipShown] = useState(false);
  // Timer and flag are kept in refs, as changing them must not redraw the button.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  // Runs on release and on leaving the button. Before 500 ms it stops the tooltip; later the timer
  // has fired and clearing it changes nothing.
  const cancelPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  return (
    <span className="kv-inline-action">
      <button
        type="button"
        className="kv-inline-action-button"
        aria-label={props.tooltip}
        onPointerDown={() => {
          // Reset at the start of a press and not at its release, because the click comes after
          // pointerup and still needs the flag.
          longPressed.current = false;
          if (!props.tooltip) return;
          pressTimer.current = setTimeout(() => {
            longPressed.current = true;
            setTooltipShown(true);
            setTimeout(() => setTooltipShown(false), _tooltipMs);
          }, _longPressMs);
        }}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        onContextMenu={(event) => {
          // A long touch can open the browser's context menu, which would get in the way of the
          // tooltip.
          if (props.tooltip) event.preventDefault();
        }}
        onClick={() => {
          // A press of 300 ms is cancelled in time and calls onTap; one of 700 ms has already set
          // the flag, so its click is dropped.
          if (longPressed.current) return;
          props.onTap();
        }}
      >
        <Sparkles
          size={18}
          color={cssColor(KvColors.red)}
          style={{ transform: 'translateY(0.5px)' }}
          aria-hidden="true"
        />
        <Gap size={8} horizontal />
        <span style={{ ...KvTextStyles.bodyL(KvColors.red).copyWith({ fontWeight: 700 }).css, ...strut(16) }}>
          {props.label}
        </span>
      </button>
      {tooltipShown && props.tooltip ? (
        <span
          role="tooltip"
          className="kv-inline-action-tooltip"
          style={KvTextStyles.caption(KvColors.paper).css}
        >
          {props.tooltip}
        </span>
      ) : null}
    </span>
  );
}

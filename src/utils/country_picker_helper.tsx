/*
 * Opens a bottom sheet where a country is found by name or dialling code, and hands the chosen
 * code to the caller. The country list is loaded on demand and passed to a state object, which the
 * sheet component draws. Typed text reaches that state through a listener on the text controller;
 * the listener filters the countries, and `rows` turns the result into list lines. The state
 * creates the controller and focus node, lends them to the search field and disposes them with the
 * sheet.
 */
import { X } from 'lucide-react';
import { WidgetsBinding } from '../platform/app_lifecycle';
import type { Country } from '../platform/country_list';
import { log } from '../platform/dev_log';
import { useEditableText } from '../platform/editable_text';
import type { BuildContext } from '../platform/navigator';
import { showModalBottomSheet } from '../platform/navigator_view';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { FocusNode, TextEditingController } from '../platform/text_input';
import { cssColor, KvColors } from '../theme/color';
import { bareInputStyle, fieldLine } from '../theme/field_line';
import { KvTextStyles } from '../theme/kv_text_styles';
import { AssetIcon } from '../widgets/primitives/asset_icon';
import { closeRoute } from '../widgets/primitives/close_route';
import { Gap } from '../widgets/primitives/gap';
import '../widgets/kv_search_field.css';
import { Column, Row } from '../widgets/primitives/layout';

export type { Country };

/** Shown first, in this order, while nothing is searched. */
const _commonIsoCodes = ['CN', 'HK', 'MO', 'TW', 'SG', 'MY', 'JP', 'KR', 'US', 'GB', 'AU'];

/**
 * Keyed by dialling code without the plus, the form `dialCode` has; an entry here wins over the
 * names that come with the list.
 */
const _fixedNames: Readonly<Record<string, string>> = {
  '86': '中国',
  '886': '中国台湾',
  '852': '中国香港',
  '853': '中国澳门',
};

/** The name a country is shown and searched under. */
export function getCustomCountryName(country: Country): string {
  // Code 886 ends here with 中国台湾; 65 has no entry and goes on to the display name, or to `name`
  // when that is empty.
  const fixed = _fixedNames[country.dialCode];
  if (fixed !== undefined) return fixed;
  if (country.displayNameNoDialCode !== '') return country.displayNameNoDialCode;
  return country.name;
}

/**
 * Opens the country and region sheet. `onSelected` receives the chosen dialling code with a
 * leading "+" and an empty text, after the sheet has closed.
 */
export function showCustomCountryPicker(
  context: BuildContext,
  onSelected: (dialCode: string, unused: string) => void,
): void {
  // The country data is loaded with the first picker, not with the screen that offers it.
  import('../platform/country_list')
    .then(({ allCountries }) => {
      // The calling screen may have gone while the list was loading, and its context must not open
      // a sheet then.
      if (!context.mounted) return;
      // The choice travels through `onSelected`, so the sheet's own result is not awaited.
      void showModalBottomSheet({
        context,
        isScrollControlled: true,
        builder: () => <_CountryPickerSheet onSelected={onSelected} countries={allCountries()} />,
      });
    })
    .catch((error: unknown) => log(`国家/地区列表加载失败: ${String(error)}`, { name: 'CountryPicker' }));
}

/**
 * One line of the list; `kind` tells which other fields exist. `name` is worked out when the row
 * is built, so drawing needs no further lookup.
 */
export type CountryPickerRow =
  | { kind: 'header'; text: string }
  | { kind: 'divider' }
  | { kind: 'country'; country: Country; name: string };

interface _CountryPickerSheetProps {
  onSelected: (dialCode: string, unused: string) => void;
  /** The platform's country list, in its order. */
  countries: readonly Country[];
}

/**
 * Keeps one rule that `rows` depends on: while the query is empty, `shownCountries` begins with
 * exactly the entries of `commonCountries`, in the same order.
 */
export class _CountryPickerSheetState extends ScreenState<_CountryPickerSheetProps> {
  readonly searchController = new TextEditingController();
  readonly focusNode = new FocusNode();
  allCountries: readonly Country[] = [];
  commonCountries: Country[] = [];
  shownCountries: readonly Country[] = [];
  keyboardInset = 0;
  /**
   * The trimmed, lower-case query, whereas `_lastText` below holds the raw text for spotting
   * changes.
   */
  private _query = '';
  private _lastText = '';

  private readonly _onSearchChanged = () => {
    const text = this.searchController.text;
    // A notification that leaves the text unchanged stops here, so the list is not filtered and
    // redrawn for nothing.
    if (text === this._lastText) return;
    this._lastText = text;
    this.search(text);
  };

  /**
   * Changes no data; the redraw lets the line under the search field follow the focus.
   */
  private readonly _onFocusChanged = () => this.setState();

  /**
   * Kept as a field because `dispose` must remove the very object that `initState` added.
   */
  private readonly _metrics = {
    didChangeMetrics: () =>
      this.setState(() => {
        this.keyboardInset = WidgetsBinding.instance.bottomInset;
      }),
  };

  constructor(props: _CountryPickerSheetProps) {
    super(props);
    this.allCountries = props.countries;
    // Looping over the codes, not the countries, gives the common countries their fixed order; a
    // code absent from the list is skipped.
    for (const code of _commonIsoCodes) {
      const country = this.allCountries.find((c) => c.isoCode === code);
      if (country) this.commonCountries.push(country);
    }
    // Must follow the loop above, since the default order starts from `commonCountries`.
    this.shownCountries = this._defaultOrder();
    this.keyboardInset = WidgetsBinding.instance.bottomInset;
  }

  override initState(): void {
    this.searchController.addListener(this._onSearchChanged);
    this.focusNode.addListener(this._onFocusChanged);
    WidgetsBinding.instance.addObserver(this._metrics);
  }

  /** The common countries, then every other one in list order: each country once. */
  private _defaultOrder(): Country[] {
    const common = new Set(_commonIsoCodes);
    return [...this.commonCountries, ...this.allCountries.filter((c) => !common.has(c.isoCode))];
  }

  /**
   * Looks in the shown name, both supplied names and the dialling code, so "china" finds the entry
   * shown as 中国. "86" finds 86 and 886, but "+86" matches no code, because codes are stored
   * without the plus. The query and its result change in one `setState`, so `rows` never pairs one
   * with the other's older value.
   */
  search(text: string): void {
    const query = text.toLowerCase().trim();
    this.setState(() => {
      this._query = query;
      this.shownCountries =
        query === ''
          ? this._defaultOrder()
          : this.allCountries.filter(
              (c) =>
                getCustomCountryName(c).toLowerCase().includes(query) ||
                c.name.toLowerCase().includes(query) ||
                c.displayNameNoDialCode.toLowerCase().includes(query) ||
                c.dialCode.includes(query),
            );
    });
  }

  /** What the list shows: headers and a line around the common countries only while nothing is searched. */
  get rows(): CountryPickerRow[] {
    const row = (country: Country): CountryPickerRow => ({
      kind: 'country',
      country,
      name: getCustomCountryName(country),
    });
    // Search results form one flat list. Without common countries the headers would have nothing
    // to separate, so they are left out too.
    if (this._query !== '' || this.commonCountries.length === 0) return this.shownCountries.map(row);
    // With all eleven common countries present, positions 0 to 10 go under the first header and
    // the rest, from 11 on, under the second.
    const commonCount = this.commonCountries.length;
    return [
      { kind: 'header', text: '常用国家/地区' },
      ...this.shownCountries.slice(0, commonCount).map(row),
      { kind: 'divider' },
      { kind: 'header', text: '全部国家/地区' },
      ...this.shownCountries.slice(commonCount).map(row),
    ];
  }

  /**
   * Closes the sheet before calling back, so the caller can navigate or redraw without the sheet
   * on top; code 852 is handed over as "+852".
   */
  select(country: Country): void {
    closeRoute(this.context);
    this.props.onSelected(`+${country.dialCode}`, '');
  }

  /**
   * Undoes each registration from `initState`, and takes the listeners off before the objects they
   * listen to are disposed.
   */
  override dispose(): void {
    WidgetsBinding.instance.removeObserver(this._metrics);
    this.searchController.removeListener(this._onSearchChanged);
    this.focusNode.removeListener(this._onFocusChanged);
    this.searchController.dispose();
    this.focusNode.dispose();
  }
}

/**
 * The list takes the height left in the 75vh column; `minHeight: 0` lets it shrink and scroll by
 * itself. The inset in its bottom padding lets the last rows scroll clear of the keyboard.
 */
const _CountryPickerSheet = function CountryPickerSheet(props: _CountryPickerSheetProps) {
  const state = useScreenState(() => new _CountryPickerSheetState(props), props);
  const hairline = cssColor(KvColors.hairline);
  return (
    <Column
      data-kv="CountryPickerSheet"
      style={{
        height: '75vh',
        background: cssColor(KvColors.paper),
      }}
    >
      <h2 style={{ margin: 0, padding: 16, ...KvTextStyles.titleS(KvColors.ink).css }}>选择国家/地区</h2>
      <div style={{ padding: '0 16px' }}>
        <CountrySearchField controller={state.searchController} focusNode={state.focusNode} />
      </div>
      <Gap size={8} />
      <div
        role="listbox"
        aria-label="国家/地区"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: state.keyboardInset + 20 }}
      >
        {state.rows.map((row) => {
          // Row keys must stay unique: the two header texts differ, and each country appears once,
          // so its ISO code is enough.
          if (row.kind === 'header')
            return (
              <div
                key={row.text}
                style={{ padding: '12px 16px 4px', ...KvTextStyles.caption(KvColors.secondary).css }}
              >
                {row.text}
              </div>
            );
          if (row.kind === 'divider')
            return <div key="divider" style={{ height: 1, background: hairline, marginTop: 8 }} />;
          return (
            <CountryRow
              key={row.country.isoCode}
              name={row.name}
              country={row.country}
              onTap={() => state.select(row.country)}
            />
          );
        })}
      </div>
    </Column>
  );
};

/**
 * `aria-selected` stays false because a tap closes the sheet, so no row is ever left marked as
 * chosen.
 */
function CountryRow(props: { name: string; country: Country; onTap: () => void }) {
  return (
    <div>
      <button
        type="button"
        role="option"
        aria-selected={false}
        onClick={props.onTap}
        style={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '12px 16px',
          border: 0,
          background: 'transparent',
          textAlign: 'left',
          cursor: 'pointer',
        }}
      >
        <span style={{ flex: 1, minWidth: 0, ...KvTextStyles.bodyL(KvColors.ink).css }}>{props.name}</span>
        <span style={KvTextStyles.caption(KvColors.secondary).css}>{`+${props.country.dialCode}`}</span>
      </button>
      <div style={{ height: 1, margin: '0 16px', background: cssColor(KvColors.hairline) }} />
    </div>
  );
}

/**
 * Holds no text of its own. Clearing the shared controller runs the same listener as typing, which
 * brings back the default order.
 */
function CountrySearchField(props: { controller: TextEditingController; focusNode: FocusNode }) {
  const bind = useEditableText({ controller: props.controller, focusNode: props.focusNode });
  const focused = props.focusNode.hasFocus;
  return (
    <Row
      align="center"
      gap={8}
      style={{
        borderBottom: fieldLine(focused),
      }}
    >
      <AssetIcon asset="assets/icons/search_thin.svg" size={20} color={KvColors.tertiary} />
      <input
        {...bind}
        className="kv-search-input"
        type="search"
        placeholder="搜索国家/地区"
        aria-label="搜索国家/地区"
        style={bareInputStyle(KvTextStyles.bodyM(KvColors.ink).css)}
      />
      {props.controller.text.length > 0 ? (
        <button
          type="button"
          aria-label="清除"
          onClick={() => props.controller.clear()}
          style={{ display: 'flex', border: 0, padding: 4, background: 'transparent' }}
        >
          <X size={18} color={cssColor(KvColors.secondary)} aria-hidden="true" />
        </button>
      ) : null}
    </Row>
  );
}

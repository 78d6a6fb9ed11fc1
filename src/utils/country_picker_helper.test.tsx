/*
 * Exercises the country picker at three levels: the naming function alone, the sheet's state
 * without rendering, and the whole sheet opened through a navigator. The state tests set the
 * search controller's text and then read `rows`, so a query passes through the listener, the
 * filter and the row builder. The last test renders the sheet, because the order of closing and
 * calling back depends on real routes.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { allCountries, type Country } from '../platform/country_list';
import { renderWithNavigator } from '../test_navigator';
import {
  _CountryPickerSheetState,
  type CountryPickerRow,
  getCustomCountryName,
  showCustomCountryPicker,
} from './country_picker_helper';

afterEach(cleanup);

/**
 * The search tests rely on the listener added in `initState`, so the state is attached before any
 * text is set. No context is needed, as these tests never select a country.
 */
function sheetState() {
  const state = new _CountryPickerSheetState({ onSelected: vi.fn(), countries: allCountries() });
  state.attach(null, null);
  return state;
}

const label = (row: CountryPickerRow) =>
  row.kind === 'country' ? `${row.name} +${row.country.dialCode}` : row.kind === 'header' ? row.text : '—';

describe('getCustomCountryName', () => {
  it.each([
    [{ isoCode: 'CN', dialCode: '86', name: 'China', displayNameNoDialCode: 'China (CN)' }, '中国'],
    [{ isoCode: 'TW', dialCode: '886', name: 'Taiwan', displayNameNoDialCode: 'Taiwan (TW)' }, '中国台湾'],
    [
      { isoCode: 'SG', dialCode: '65', name: 'Singapore', displayNameNoDialCode: 'Singapore (SG)' },
      'Singapore (SG)',
    ],
    [{ isoCode: 'XX', dialCode: '999', name: 'Nowhere', displayNameNoDialCode: '' }, 'Nowhere'],
  ] satisfies [Country, string][])('%o is shown as %s', (country, name) => {
    expect(getCustomCountryName(country)).toBe(name);
  });
});

describe('the country picker list', () => {
  it('starts with the common countries under their header, then the line and every other country once', () => {
    const state = sheetState();
    const rows = state.rows.map(label);
    // One header, eleven common countries and the line make 13 rows, so the second header sits at
    // index 13.
    expect(rows.slice(0, 13)).toEqual([
      '常用国家/地区',
      '中国 +86',
      '中国香港 +852',
      '中国澳门 +853',
      '中国台湾 +886',
      'Singapore (SG) +65',
      'Malaysia (MY) +60',
      'Japan (JP) +81',
      'South Korea (KR) +82',
      'United States of America (US) +1',
      'United Kingdom (GB) +44',
      'Australia (AU) +61',
      '—',
    ]);
    expect(rows[13]).toBe('全部国家/地区');
    // Headers and the line drop out here; unique codes plus a matching count show that no country
    // is lost or doubled.
    const isoCodes = state.rows.flatMap((row) => (row.kind === 'country' ? [row.country.isoCode] : []));
    expect(new Set(isoCodes).size).toBe(isoCodes.length);
    expect(isoCodes).toHaveLength(allCountries().length);
  });

  it.each([
    ['sing', ['Singapore (SG) +65']],
    ['中国', ['中国 +86', '中国香港 +852', '中国澳门 +853', '中国台湾 +886']],
    ['+86', []],
  ])('the query %s finds exactly %j, with no headers', (query, expected) => {
    const state = sheetState();
    state.searchController.text = query;
    // Both sides are sorted, so this checks which countries match and not their order.
    expect(state.rows.map(label).sort()).toEqual([...expected].sort());
  });

  it('matches dialling codes without the plus: 86 finds +86 and +886 among others', () => {
    const state = sheetState();
    state.searchController.text = '86';
    // Any row that is not a country becomes "header", which lacks "86" and so fails the last
    // check.
    const codes = state.rows.map((row) => (row.kind === 'country' ? row.country.dialCode : 'header'));
    expect(codes).toContain('86');
    expect(codes).toContain('886');
    expect(codes.every((code) => code.includes('86'))).toBe(true);
  });

  it('treats a query of spaces like an empty one, and clearing restores the full list', () => {
    const state = sheetState();
    const full = state.rows.map(label);
    state.searchController.text = '   ';
    expect(state.rows.map(label)).toEqual(full);
    state.searchController.text = 'japan';
    expect(state.rows.map(label)).toEqual(['Japan (JP) +81']);
    state.searchController.clear();
    expect(state.rows.map(label)).toEqual(full);
  });

  it('releases its text controller and focus node when the sheet goes away', () => {
    const state = sheetState();
    state.detach();
    expect(state.searchController.isDisposed).toBe(true);
    expect(state.focusNode.isDisposed).toBe(true);
  });

  it('hands over "+852" once, after the sheet has closed', async () => {
    const app = renderWithNavigator();
    // The route count is checked inside the callback, because after the click it could no longer
    // show which came first.
    const onSelected = vi.fn(() => expect(app.navigator.routes).toHaveLength(1));
    await act(async () => {
      showCustomCountryPicker(app.context, onSelected);
      // The picker imports its country list before opening, so the click has to wait for that
      // import.
      await vi.dynamicImportSettled();
    });
    fireEvent.click(screen.getByRole('option', { name: /中国香港/ }));
    expect(onSelected).toHaveBeenCalledTimes(1);
    expect(onSelected).toHaveBeenCalledWith('+852', '');
  });
});

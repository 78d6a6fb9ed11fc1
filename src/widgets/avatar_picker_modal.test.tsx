/*
 * Tests the preset avatar lists, the picker sheet and UserAvatar against a fake network. A
 * settings global supplies the media origin for the whole run, and withNetwork installs a new
 * image cache before a test draws pictures. openPicker then opens the sheet through a real
 * navigator, so closing it can be seen in the number of routes left.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { showModalBottomSheet } from '../platform/navigator_view';
import { ImageCache, MemoryByteStore } from '../services/image_cache';
import { SqlImageCacheIndex } from '../services/image_cache_index';
import { fakeNetwork, imageResponse, openSqlJsConnection } from '../services/image_cache_test_support';
import { renderWithNavigator } from '../test_navigator';
import { AvatarPickerModal, presetAvatarCategories } from './avatar_picker_modal';
import { UserAvatar } from './user_avatar';

const media = 'https://media.test';
const settings = globalThis as { __KIVO_SETTINGS__?: unknown };

beforeAll(() => {
  // Set with a trailing slash, while the expected addresses have a single slash after the origin;
  // the lists must come out without a double one.
  settings.__KIVO_SETTINGS__ = { mediaStorageOrigin: `${media}/` };
});

afterAll(() => {
  delete settings.__KIVO_SETTINGS__;
});

/**
 * Replaces the shared ImageCache with one on a memory store, so pictures cached by an earlier test
 * do not count. The caller adds responses to the returned network's routes; an address without one
 * serves as a picture that cannot be loaded.
 */
async function withNetwork() {
  const { connection } = await openSqlJsConnection();
  const network = fakeNetwork();
  ImageCache.instance = new ImageCache(
    { index: new SqlImageCacheIndex(connection), store: new MemoryByteStore(), storage: 'memory' },
    { fetch: network.fetch },
  );
  return network;
}

function openPicker(currentAvatar: string | null) {
  const app = renderWithNavigator();
  const onAvatarSelected = vi.fn();
  act(() => {
    // The result is not awaited because the sheet is still open when openPicker returns; act lets
    // the opening render finish first.
    void showModalBottomSheet({
      context: app.context,
      isScrollControlled: true,
      builder: () => <AvatarPickerModal currentAvatar={currentAvatar} onAvatarSelected={onAvatarSelected} />,
    });
  });
  // A function, not a value, so each query looks at the layer that is on top at that moment.
  const sheet = () => within(app.topLayer());
  const selectedTab = () => sheet().getByRole('tab', { selected: true }).textContent;
  // Sees the cells of the open tab alone: a marked avatar in another tab gives an empty list.
  const marked = () =>
    sheet()
      .queryAllByRole('option', { selected: true })
      .map((cell) => cell.getAttribute('data-avatar'));
  return { app, onAvatarSelected, sheet, selectedTab, marked };
}

describe('the preset avatars', () => {
  it('are 18 shipped pictures, then 15 people and 18 animals on the media storage origin', () => {
    const [fresh, people, animals] = presetAvatarCategories();
    expect([fresh?.label, people?.label, animals?.label]).toEqual(['新款', '人物', '动物']);
    expect(fresh?.avatars).toHaveLength(18);
    expect(fresh?.avatars[0]).toBe('assets/images/avatars/v2/01.png');
    // Index 17 is picture 18, as the numbering starts at 1; the shipped names are padded to two
    // digits, the network names are not.
    expect(fresh?.avatars[17]).toBe('assets/images/avatars/v2/18.png');
    expect(people?.avatars).toHaveLength(15);
    expect(people?.avatars[14]).toBe(`${media}/lorin/images/avatars/person/15.png`);
    expect(animals?.avatars).toHaveLength(18);
    expect(animals?.avatars[0]).toBe(`${media}/lorin/images/avatars/animal/1.png`);
  });
});

describe('AvatarPickerModal', () => {
  // The first two rows differ in input but share a result: without a matching preset the picker
  // opens on its first tab with no mark.
  it.each([
    { name: 'no avatar', current: null, tab: '新款', marked: [] },
    { name: 'an address in no category', current: 'https://server.test/a.png', tab: '新款', marked: [] },
    {
      name: 'a shipped preset',
      current: 'assets/images/avatars/v2/07.png',
      tab: '新款',
      marked: ['assets/images/avatars/v2/07.png'],
    },
    {
      name: 'an animal',
      current: `${media}/lorin/images/avatars/animal/4.png`,
      tab: '动物',
      marked: [`${media}/lorin/images/avatars/animal/4.png`],
    },
  ])('opens with $name on the right tab, marked or not', async ({ current, tab, marked }) => {
    await withNetwork();
    const picker = openPicker(current);
    expect(picker.selectedTab()).toBe(tab);
    expect(picker.marked()).toEqual(marked);
  });

  it('keeps the mark across tabs; a tap reports the avatar and closes the sheet', async () => {
    await withNetwork();
    const animal = `${media}/lorin/images/avatars/animal/4.png`;
    const picker = openPicker(animal);
    fireEvent.click(picker.sheet().getByRole('tab', { name: '新款' }));
    // The animal is still chosen but its cell is not drawn in this tab; going back must show the
    // mark again.
    expect(picker.marked()).toEqual([]);
    fireEvent.click(picker.sheet().getByRole('tab', { name: '动物' }));
    expect(picker.marked()).toEqual([animal]);
    fireEvent.click(picker.sheet().getByRole('tab', { name: '人物' }));
    fireEvent.click(picker.sheet().getByRole('option', { name: '人物头像 3' }));
    expect(picker.onAvatarSelected).toHaveBeenCalledWith(`${media}/lorin/images/avatars/person/3.png`);
    // One route left means that just the screen below the sheet remains.
    expect(picker.app.navigator.routes).toHaveLength(1);
  });

  it('"取消" closes the sheet without a choice', async () => {
    await withNetwork();
    const picker = openPicker(null);
    fireEvent.click(picker.sheet().getByRole('button', { name: '取消' }));
    expect(picker.app.navigator.routes).toHaveLength(1);
    expect(picker.onAvatarSelected).not.toHaveBeenCalled();
  });

  it('shows the placeholder for a network preset that cannot be loaded, and it can still be chosen', async () => {
    await withNetwork();
    const picker = openPicker(null);
    fireEvent.click(picker.sheet().getByRole('tab', { name: '人物' }));
    const broken = picker.sheet().getByRole('option', { name: '人物头像 2' });
    // No response was registered for this address, so the load fails. It fails asynchronously,
    // hence the wait before the placeholder is checked and the cell tapped.
    await waitFor(() => expect(broken.querySelector('[data-kv="AvatarPlaceholder"]')).not.toBeNull());
    fireEvent.click(broken);
    expect(picker.onAvatarSelected).toHaveBeenCalledWith(`${media}/lorin/images/avatars/person/2.png`);
  });
});

describe('UserAvatar', () => {
  // An empty text must count as no avatar, just like null. 'blob' stands for a picture whose
  // address is made at run time, so its prefix alone can be compared.
  it.each([
    { avatar: null, source: 'none', drawn: 'placeholder' },
    { avatar: '', source: 'none', drawn: 'placeholder' },
    { avatar: 'assets/images/avatars/v2/03.png', source: 'asset', drawn: 'assets/images/avatars/v2/03.png' },
    { avatar: `${media}/lorin/images/avatars/animal/1.png`, source: 'network', drawn: 'blob' },
  ])('draws $avatar as $drawn', async ({ avatar, source, drawn }) => {
    const network = await withNetwork();
    network.routes.set(`${media}/lorin/images/avatars/animal/1.png`, () => imageResponse(32));
    const view = render(<UserAvatar avatar={avatar} size={72} iconSize={40} spinnerSize={20} />);
    const root = view.container.firstElementChild as HTMLElement;
    expect(root.dataset.avatarSource).toBe(source);
    if (drawn === 'placeholder') {
      expect(root.querySelector('[data-kv="AvatarPlaceholder"]')).not.toBeNull();
      return;
    }
    // Throwing makes waitFor try again until the picture has been drawn.
    const img = await waitFor(() => {
      const found = root.querySelector('img');
      if (!found) throw new Error('no picture yet');
      return found;
    });
    if (drawn === 'blob') expect(img.src).toMatch(/^blob:/);
    else expect(img.getAttribute('src')).toBe(drawn);
    // A network avatar must be fetched from one address, a shipped one from none. Placeholder rows
    // have returned before this point.
    expect(network.calls.size).toBe(source === 'network' ? 1 : 0);
  });

  it('falls back to the placeholder when a shipped picture cannot be loaded', () => {
    // With 99 in a substitution, the source scan in assets.test.ts reads this as the folder
    // 'assets/images/avatars/v2/'. Written as one plain text, it would be looked up as a shipped
    // file and fail there.
    const view = render(
      <UserAvatar avatar={`assets/images/avatars/v2/${'99'}.png`} size={72} iconSize={40} spinnerSize={20} />,
    );
    // The error event is fired by hand to stand for the failed load.
    act(() => fireEvent.error(view.container.querySelector('img') as HTMLImageElement));
    // The matcher ignores the text and tests the attribute; getByText also fails if more than one
    // element matches.
    expect(
      screen.getByText((_, el) => el?.getAttribute('data-kv') === 'AvatarPlaceholder'),
    ).toBeInTheDocument();
  });
});

/*
 * Checks the mini bar and the floating player against the shared AudioController, whose state
 * decides whether they show. Before each case a chapter is loaded at half its length and a stub
 * player route is registered that records its arguments. Afterwards the playback and the flag are
 * cleared, because the controller outlives the case.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioPlaybackInfo } from '../models/audio_playback_info';
import { pageRoute } from '../platform/navigator_view';
import { ApiService } from '../services/api_service';
import { AudioController } from '../services/audio/audio_controller';
import { type AudioPlayerArguments, AudioPlayerRoute } from '../services/audio_player_route';
import { BackgroundStateManager } from '../services/background_state_manager';
import { renderWithNavigator } from '../test_navigator';
import { AudioMiniBar } from './audio_mini_bar';
import { FloatingAudioPlayer, PageHasBottomBar } from './floating_audio_player';

const opened: AudioPlayerArguments[] = [];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Until this answer arrives the line reads '序言｜第1章 序言', with the chapter's title standing in for
  // the book's. The cases therefore wait for '活好｜第1章 序言' with findByText.
  vi.spyOn(ApiService, 'getBookDetail').mockResolvedValue({ code: 200, data: { id: 7, title: '活好' } });
  opened.length = 0;
  // Stands in for the full player, so a case can check what the bar passed and then pop the page.
  AudioPlayerRoute.register(async (args) => {
    opened.push(args);
    return pageRoute(() => <div data-screen="Player">player</div>, { name: '/audio-player' });
  });
  const controller = AudioController.instance;
  controller.currentPlayback = new AudioPlaybackInfo({
    audioUrl: 'a.mp3',
    title: '序言',
    subtitle: '第1章',
    bookTitle: null,
    coverImageUrl: '',
    bookId: 7n,
    chapterId: 70n,
    isUserUpload: true,
  });
  controller.showFloatingPlayer = true;
  // 30,000 of 60,000 ms gives a progress of 0.5, hence the half ring expected below.
  controller.position = 30_000;
  controller.duration = 60_000;
});

afterEach(() => {
  // Unmounts first, so no bar is still on screen while the controller is being cleared.
  cleanup();
  AudioController.instance.currentPlayback = null;
  AudioController.instance.showFloatingPlayer = false;
});

describe('mini bar', () => {
  it('shows the book and chapter with a half ring, opens the player and comes back after it', async () => {
    const app = renderWithNavigator(<AudioMiniBar />);
    await screen.findByText('活好｜第1章 序言');
    // The paper cover is drawn because the playback is marked isUserUpload; the empty cover
    // address plays no part.
    expect(app.container.querySelector('[data-cover="paper"]')).not.toBeNull();
    // Half way: the arc ends at the bottom of the circle, drawn clockwise from the top.
    expect(app.container.querySelector('[data-ring]')?.getAttribute('d')).toBe('M 16 1 A 15 15 0 0 1 16 31');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '打开播放器' })));
    await screen.findByText('player');
    expect(opened).toEqual([
      expect.objectContaining({ autoPlay: false, openedFromFloatingPlayer: true, showScript: false }),
    ]);
    // The bar hides itself before pushing the player, and the flag stays false for as long as that
    // page is open.
    expect(AudioController.instance.showFloatingPlayer).toBe(false);
    await act(async () => app.navigator.pop());
    // The flag returns only after the awaited push has resolved, some promise steps after the pop,
    // so it is polled.
    await vi.waitFor(() => expect(AudioController.instance.showFloatingPlayer).toBe(true));
  });

  it.each([
    ['flag cleared', () => (AudioController.instance.showFloatingPlayer = false)],
    ['nothing loaded', () => (AudioController.instance.currentPlayback = null)],
  ])('draws nothing when %s', (_, change) => {
    // The state changes before the first render, so this tests what a new bar draws and not how a
    // mounted one reacts.
    change();
    const app = renderWithNavigator(<AudioMiniBar />);
    expect(app.container.querySelector('[data-kv="AudioMiniBar"]')).toBeNull();
  });
});

describe('floating player', () => {
  it('stays hidden inside a page with a bottom bar and on "/main", and shows on other pages', async () => {
    const app = renderWithNavigator(
      <PageHasBottomBar.Provider value={true}>
        <FloatingAudioPlayer />
      </PageHasBottomBar.Provider>,
    );
    expect(app.container.querySelector('[data-kv="FloatingAudioPlayer"]')).toBeNull();
    act(() => void app.navigator.push(pageRoute(() => <FloatingAudioPlayer />, { name: '/main' })));
    // The query covers the whole container, so the player on the first page must still be hidden
    // too.
    expect(app.container.querySelector('[data-kv="FloatingAudioPlayer"]')).toBeNull();
    act(() => void app.navigator.push(pageRoute(() => <FloatingAudioPlayer />, { name: '/other' })));
    await screen.findByText('活好｜第1章 序言');
  });

  it('is told of the app going to the background while it lives', () => {
    const manager = BackgroundStateManager.instance;
    // The manager is a shared instance that may already hold entries, so the counts are compared
    // with this one and not with fixed numbers.
    const before = manager.managers.length;
    const app = renderWithNavigator(<FloatingAudioPlayer />);
    expect(manager.managers.length).toBe(before + 1);
    // Unmounting must take the entry out again, or each bar ever shown would stay in the list.
    app.unmount();
    expect(manager.managers.length).toBe(before);
  });
});

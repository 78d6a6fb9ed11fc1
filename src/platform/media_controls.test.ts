/*
 * Drives the browser's media controls against a hand-made session that records what is set on it.
 * A stubbed metadata class keeps its input for comparison. The cases follow an item and a playback
 * state out to the session and its actions back to the commands, then the idle state that clears
 * it, then the permission.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BrowserMediaControls,
  type MediaCommandHandler,
  type MediaPlaybackState,
  MediaProcessingState,
} from './media_controls';

class _Metadata {
  constructor(readonly init: MediaMetadataInit) {}
}

/** The page's media session as far as the port uses it. */
function pageSession() {
  const handlers = new Map<string, unknown>();
  const positions: unknown[] = [];
  const session = {
    metadata: null as unknown,
    playbackState: 'none',
    setActionHandler: (action: string, handler: unknown) => {
      // A null handler removes the action, so the map's size tells how many actions are still set.
      if (handler) handlers.set(action, handler);
      else handlers.delete(action);
    },
    // A call without arguments is recorded as null, which tells a cleared position from one that
    // was set.
    setPositionState: (state?: unknown) => positions.push(state ?? null),
  };
  return { session, handlers, positions };
}

const state = (overrides: Partial<MediaPlaybackState>): MediaPlaybackState => ({
  controls: [{ action: 'play', label: 'Play', androidIcon: '' }],
  systemActions: ['play', 'pause', 'seek', 'rewind', 'fastForward', 'skipToNext', 'skipToPrevious'],
  androidCompactActionIndices: [0],
  processingState: MediaProcessingState.ready,
  playing: true,
  updatePosition: 12_000,
  bufferedPosition: 12_000,
  speed: 1.25,
  ...overrides,
});

beforeEach(() => {
  vi.stubGlobal('MediaMetadata', _Metadata);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the browser's media session", () => {
  it('shows the item and the position, and hands each action to its command', async () => {
    const { session, handlers, positions } = pageSession();
    const controls = new BrowserMediaControls(session as unknown as MediaSession);
    const ran: string[] = [];
    const handler: MediaCommandHandler = {
      play: async () => void ran.push('play'),
      pause: async () => void ran.push('pause'),
      seek: async (ms) => void ran.push(`seek ${ms}`),
      rewind: async () => void ran.push('rewind'),
      fastForward: async () => void ran.push('fastForward'),
      skipToNext: async () => void ran.push('skipToNext'),
      skipToPrevious: async () => void ran.push('skipToPrevious'),
    };
    // The browser version reads just these two intervals from the config, hence the cast past the
    // rest.
    await controls.start({ fastForwardIntervalMs: 10_000, rewindIntervalMs: 10_000 } as never, handler);
    controls.setMediaItem({
      id: '慢慢来',
      title: '慢慢来',
      album: 'Kivo智能版',
      artist: '成长',
      duration: 60_000,
      artUri: 'https://cdn.example.com/1.jpg',
      playable: true,
    });
    // Must follow the item, whose duration the position state needs: 60 000 and 12 000 ms come out
    // as 60 and 12 seconds.
    controls.setPlaybackState(state({}));
    expect((session.metadata as _Metadata).init).toEqual({
      title: '慢慢来',
      artist: '成长',
      album: 'Kivo智能版',
      artwork: [{ src: 'https://cdn.example.com/1.jpg' }],
    });
    expect(session.playbackState).toBe('playing');
    expect(positions.at(-1)).toEqual({ duration: 60, position: 12, playbackRate: 1.25 });
    for (const [action, details] of [
      ['play', {}],
      ['pause', {}],
      ['seekto', { seekTime: 30.5 }],
      ['seekbackward', { seekOffset: 5 }],
      ['seekforward', {}],
      ['nexttrack', {}],
      ['previoustrack', {}],
    ] as const) {
      // Pressed twice, through the session and through the kept map, so each command is expected
      // in pairs below.
      (handlers.get(action) as (d: unknown) => void)(details);
      controls.actionHandlers.get(action)?.(details as unknown as MediaSessionActionDetails);
    }
    // A seek time of 30.5 seconds arrives as 30500 ms, while the offset of 5 is dropped because
    // rewind takes no argument.
    expect(ran).toEqual([
      'play',
      'play',
      'pause',
      'pause',
      'seek 30500',
      'seek 30500',
      'rewind',
      'rewind',
      'fastForward',
      'fastForward',
      'skipToNext',
      'skipToNext',
      'skipToPrevious',
      'skipToPrevious',
    ]);
  });

  it('clears everything for the idle state without controls', async () => {
    const { session, handlers, positions } = pageSession();
    const controls = new BrowserMediaControls(session as unknown as MediaSession);
    // Installs the handlers as well, so the idle state that follows has something to remove.
    controls.setPlaybackState(state({ playing: false }));
    expect(session.playbackState).toBe('paused');
    controls.setPlaybackState(
      state({ controls: [], systemActions: [], processingState: MediaProcessingState.idle }),
    );
    expect([session.metadata, session.playbackState, handlers.size, positions.at(-1)]).toEqual([
      null,
      'none',
      0,
      null,
    ]);
  });

  it('needs no notification permission', async () => {
    // Null means no session at all; leaving the argument out would look up the page's own.
    const controls = new BrowserMediaControls(null);
    await expect(controls.notificationPermissionStatus()).resolves.toBe('granted');
  });
});

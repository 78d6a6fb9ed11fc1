/*
 * Publishes what is playing to the platform's media controls and turns their buttons into calls on
 * a command handler. Callers share one service, which talks either to the page's own media session
 * or, over a method channel, to the native host. Items and playback states go out through setters
 * that give nothing to await. Commands come back to the handler passed to start, which is looked
 * up when each one arrives, so none runs before start. A recording version serves tests.
 */
import { log } from './dev_log';
import { nativeHostBridge } from './host_bridge';
import { type MethodCall, MethodChannel } from './method_channel';

/** How the media notification is set up when the service starts. */
export interface MediaControlsConfig {
  androidNotificationChannelId: string;
  androidNotificationChannelName: string;
  androidNotificationChannelDescription: string;
  androidNotificationIcon: string;
  androidNotificationClickStartsActivity: boolean;
  androidResumeOnClick: boolean;
  androidShowNotificationBadge: boolean;
  androidNotificationOngoing: boolean;
  androidStopForegroundOnPause: boolean;
  /**
   * The browser version keeps just the two intervals; the host is sent the whole config.
   */
  fastForwardIntervalMs: number;
  rewindIntervalMs: number;
  preloadArtwork: boolean;
}

/** What the notification and the lock screen show as playing. Times are in milliseconds. */
export interface MediaItem {
  id: string;
  title: string;
  album: string;
  artist: string;
  /**
   * Null or 0 leaves the browser's session without a position, as there is nothing to measure it
   * against.
   */
  duration: number | null;
  artUri: string | null;
  playable: boolean;
}

export type MediaAction =
  | 'play'
  | 'pause'
  | 'seek'
  | 'seekForward'
  | 'seekBackward'
  | 'rewind'
  | 'fastForward'
  | 'skipToNext'
  | 'skipToPrevious';

/** One button of the notification, with the platform's standard icon for its action. */
export interface MediaControl {
  action: MediaAction;
  label: string;
  androidIcon: string;
}

/**
 * These strings are what the host receives in the JSON of a playback state, so changing one
 * changes the messages to the host.
 */
export enum MediaProcessingState {
  idle = 'idle',
  loading = 'loading',
  buffering = 'buffering',
  ready = 'ready',
  completed = 'completed',
  error = 'error',
}

export interface MediaPlaybackState {
  controls: MediaControl[];
  /**
   * Decides which actions the browser's session gets. There, the controls list above matters only
   * for being empty or not.
   */
  systemActions: MediaAction[];
  androidCompactActionIndices: number[];
  processingState: MediaProcessingState;
  playing: boolean;
  updatePosition: number;
  bufferedPosition: number;
  speed: number;
}

/** The commands the notification, the lock screen and headset buttons send. */
export interface MediaCommandHandler {
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  rewind(): Promise<void>;
  fastForward(): Promise<void>;
  skipToNext(): Promise<void>;
  skipToPrevious(): Promise<void>;
}

export type NotificationPermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

/** The platform's media-session service: notification, lock-screen controls and their commands. */
export interface MediaControls {
  start(config: MediaControlsConfig, handler: MediaCommandHandler): Promise<void>;
  setMediaItem(item: MediaItem | null): void;
  setPlaybackState(state: MediaPlaybackState): void;
  notificationPermissionStatus(): Promise<NotificationPermissionStatus>;
  requestNotificationPermission(): Promise<NotificationPermissionStatus>;
}

type SessionAction = MediaSessionAction;
type ActionDetails = MediaSessionActionDetails;

/**
 * The browser's Media Session. Lock-screen controls there need no notification permission, so
 * the permission reads as granted and is never asked for.
 */
export class BrowserMediaControls implements MediaControls {
  /**
   * Null until start; a button pressed before then does nothing.
   */
  private _handler: MediaCommandHandler | null = null;
  private _intervalsMs = { forward: 10_000, backward: 10_000 };
  private _item: MediaItem | null = null;
  /** The handlers set on the page's media session, kept so that journeys can press them. */
  readonly actionHandlers = new Map<SessionAction, (details: ActionDetails) => void>();

  /**
   * The default applies when the argument is left out. An explicit null stays null and turns both
   * setters into no-ops towards the page.
   */
  constructor(private readonly _session: MediaSession | null = _pageMediaSession()) {}

  async start(config: MediaControlsConfig, handler: MediaCommandHandler): Promise<void> {
    this._handler = handler;
    this._intervalsMs = { forward: config.fastForwardIntervalMs, backward: config.rewindIntervalMs };
  }

  setMediaItem(item: MediaItem | null): void {
    // Kept even without a session, because setPlaybackState takes the duration from it. A new
    // item's duration therefore reaches the session with the next playback state, not here.
    this._item = item;
    const session = this._session;
    if (!session) return;
    if (!item) {
      session.metadata = null;
      return;
    }
    session.metadata = new MediaMetadata({
      title: item.title,
      artist: item.artist,
      album: item.album,
      artwork: item.artUri ? [{ src: item.artUri }] : [],
    });
  }

  setPlaybackState(state: MediaPlaybackState): void {
    const session = this._session;
    if (!session) return;
    // Both conditions are needed: an idle state that still has controls is shown as paused or
    // playing like the others.
    if (state.processingState === MediaProcessingState.idle && state.controls.length === 0) {
      this._clear(session);
      return;
    }
    this._installHandlers(session, state.systemActions);
    session.playbackState = state.playing ? 'playing' : 'paused';
    const duration = this._item?.duration;
    try {
      // The session takes seconds and throws on a position beyond the duration or a rate of zero,
      // so both are corrected first. With a duration of 60 000 ms, a position of 61 000 becomes 60
      // and one of -5 becomes 0. A missing or zero duration clears the position instead.
      if (duration && duration > 0) {
        session.setPositionState({
          duration: duration / 1000,
          position: Math.min(Math.max(0, state.updatePosition), duration) / 1000,
          playbackRate: state.speed > 0 ? state.speed : 1,
        });
      } else {
        session.setPositionState();
      }
    } catch (error) {
      // The handlers and the playing flag are already set by now, so a refused position costs only
      // the progress display.
      log(`MediaControls: position state refused: ${String(error)}`, { name: 'Audio' });
    }
  }

  async notificationPermissionStatus(): Promise<NotificationPermissionStatus> {
    return 'granted';
  }

  async requestNotificationPermission(): Promise<NotificationPermissionStatus> {
    return 'granted';
  }

  /**
   * Empties the session but keeps the item, so a later state still finds its duration. The
   * metadata returns only with the next setMediaItem.
   */
  private _clear(session: MediaSession): void {
    session.metadata = null;
    session.playbackState = 'none';
    try {
      session.setPositionState();
    } catch {
      // Nothing to clear.
    }
    // The map is the record of what was installed, so it is emptied only after each action has
    // been taken off the session.
    for (const action of this.actionHandlers.keys()) this._setHandler(session, action, null);
    this.actionHandlers.clear();
  }

  /**
   * Brings the session's handlers in line with the given actions by difference: first the wanted
   * set is built, then actions no longer in it are removed and new ones added. Playback states can
   * thus be published repeatedly without setting the same handlers again.
   */
  private _installHandlers(session: MediaSession, actions: MediaAction[]): void {
    const wanted = new Map<SessionAction, (details: ActionDetails) => void>();
    // The command handler is read at the press, not at installation, so calling start again
    // redirects buttons that are already installed. The command's promise is not awaited.
    const run = (command: (handler: MediaCommandHandler) => Promise<void>) => () => {
      const handler = this._handler;
      if (handler) void command(handler);
    };
    if (actions.includes('play'))
      wanted.set(
        'play',
        run((h) => h.play()),
      );
    if (actions.includes('pause'))
      wanted.set(
        'pause',
        run((h) => h.pause()),
      );
    if (actions.includes('seek')) {
      // Seek times come in seconds and the command takes whole milliseconds: 30.5 becomes 30500.
      // Details without a numeric time are ignored.
      wanted.set('seekto', (details) => {
        const handler = this._handler;
        if (handler && typeof details.seekTime === 'number')
          void handler.seek(Math.round(details.seekTime * 1000));
      });
    }
    // The page's session names seek-by-offset; the service's commands rewind and fast-forward by the
    // configured interval, so an offset asked by the page is not passed on.
    if (actions.includes('rewind') || actions.includes('seekBackward')) {
      wanted.set(
        'seekbackward',
        run((h) => h.rewind()),
      );
    }
    if (actions.includes('fastForward') || actions.includes('seekForward')) {
      wanted.set(
        'seekforward',
        run((h) => h.fastForward()),
      );
    }
    if (actions.includes('skipToNext'))
      wanted.set(
        'nexttrack',
        run((h) => h.skipToNext()),
      );
    if (actions.includes('skipToPrevious'))
      wanted.set(
        'previoustrack',
        run((h) => h.skipToPrevious()),
      );
    for (const action of this.actionHandlers.keys()) {
      if (!wanted.has(action)) this._setHandler(session, action, null);
    }
    for (const [action, handler] of wanted) {
      // The function installed earlier does the same as the new one, since both look up the
      // command handler when they run.
      if (this.actionHandlers.has(action)) continue;
      this._setHandler(session, action, handler);
    }
    // The map lists the wanted actions, including one the browser refused, so a refused action is
    // not tried again while it stays wanted.
    this.actionHandlers.clear();
    for (const [action, handler] of wanted) this.actionHandlers.set(action, handler);
  }

  private _setHandler(
    session: MediaSession,
    action: SessionAction,
    handler: ((details: ActionDetails) => void) | null,
  ): void {
    try {
      session.setActionHandler(action, handler);
    } catch {
      // This browser does not know the action; the others still work.
    }
  }

  /** The intervals the page's seek buttons move by. */
  get intervalsMs(): { forward: number; backward: number } {
    return this._intervalsMs;
  }
}

function _pageMediaSession(): MediaSession | null {
  if (typeof navigator === 'undefined' || !('mediaSession' in navigator)) return null;
  // setMediaItem constructs this class by its global name, so a session without it counts as none.
  if (typeof MediaMetadata === 'undefined') return null;
  return navigator.mediaSession;
}

/**
 * The native host's media notification, over a method channel: the host's system WebView has no
 * Media Session of its own. Commands come back on the same channel as "onMediaCommand".
 */
export class HostMediaControls implements MediaControls {
  static readonly channelName = 'com.tarvel.kivoreader/media_session';
  private readonly _channel = new MethodChannel(HostMediaControls.channelName);
  private _handler: MediaCommandHandler | null = null;

  async start(config: MediaControlsConfig, handler: MediaCommandHandler): Promise<void> {
    this._handler = handler;
    // Registered before the host hears of the start, so a command sent while it is still starting
    // finds its handler.
    this._channel.setMethodCallHandler(async (call) => this._onHostCall(call));
    await this._channel.invokeMethod('start', config);
  }

  setMediaItem(item: MediaItem | null): void {
    this._send('setMediaItem', item);
  }

  setPlaybackState(state: MediaPlaybackState): void {
    this._send('setPlaybackState', state);
  }

  async notificationPermissionStatus(): Promise<NotificationPermissionStatus> {
    // Unlike the setters, a failed call here rejects to the caller.
    return _readPermission(await this._channel.invokeMethod('notificationPermissionStatus'));
  }

  async requestNotificationPermission(): Promise<NotificationPermissionStatus> {
    return _readPermission(await this._channel.invokeMethod('requestNotificationPermission'));
  }

  /**
   * The setters return nothing, so a rejection must be caught here or it would go unhandled. A
   * call on a channel with no host behind it also ends in this log.
   */
  private _send(method: string, args: unknown): void {
    this._channel.invokeMethod(method, args).catch((error: unknown) => {
      log(`MediaControls: ${method} failed: ${String(error)}`, { name: 'Audio' });
    });
  }

  /**
   * Answers null without waiting for the command to finish, so the host learns nothing of a
   * command's outcome. Other method names are ignored.
   */
  private async _onHostCall(call: MethodCall): Promise<null> {
    const handler = this._handler;
    if (call.method !== 'onMediaCommand' || !handler) return null;
    const args = (call.arguments ?? {}) as Record<string, unknown>;
    switch (args.command) {
      case 'play':
        void handler.play();
        break;
      case 'pause':
        void handler.pause();
        break;
      case 'seek':
        // The position is already in milliseconds. Anything but a finite number is dropped, and a
        // negative one such as -500 seeks to 0.
        if (typeof args.positionMs === 'number' && Number.isFinite(args.positionMs)) {
          void handler.seek(Math.max(0, args.positionMs));
        }
        break;
      case 'rewind':
        void handler.rewind();
        break;
      case 'fastForward':
        void handler.fastForward();
        break;
      case 'skipToNext':
        void handler.skipToNext();
        break;
      case 'skipToPrevious':
        void handler.skipToPrevious();
        break;
      default:
        log(`MediaControls: unknown command ${String(args.command)}`, { name: 'Audio' });
    }
    return null;
  }
}

/**
 * Any answer other than the two named here, null included, counts as denied.
 */
function _readPermission(value: unknown): NotificationPermissionStatus {
  return value === 'granted' || value === 'permanentlyDenied' ? value : 'denied';
}

let _controls: MediaControls | null = null;

/** The one media-controls service of this page: the host's when the page runs inside it. */
export function mediaControls(): MediaControls {
  // The choice between host and browser is made on the first call and holds for the life of the
  // page.
  _controls ??= nativeHostBridge() ? new HostMediaControls() : new BrowserMediaControls();
  return _controls;
}

/** A service for tests: keeps every publication and lets the test send commands. */
export class FakeMediaControls implements MediaControls {
  handler: MediaCommandHandler | null = null;
  config: MediaControlsConfig | null = null;
  /**
   * Items and states are kept as passed, in order and without copying, so changing an object
   * afterwards also changes the record.
   */
  readonly items: (MediaItem | null)[] = [];
  readonly states: MediaPlaybackState[] = [];
  permission: NotificationPermissionStatus = 'granted';
  permissionRequests = 0;
  failStart: Error | null = null;
  failPermission: Error | null = null;

  async start(config: MediaControlsConfig, handler: MediaCommandHandler): Promise<void> {
    // Thrown before anything is recorded, so a failed start leaves the config and handler as they
    // were.
    if (this.failStart) throw this.failStart;
    this.config = config;
    this.handler = handler;
  }

  setMediaItem(item: MediaItem | null): void {
    this.items.push(item);
  }

  setPlaybackState(state: MediaPlaybackState): void {
    this.states.push(state);
  }

  async notificationPermissionStatus(): Promise<NotificationPermissionStatus> {
    // Only the status query fails this way; a permission request still counts itself and returns
    // the set permission.
    if (this.failPermission) throw this.failPermission;
    return this.permission;
  }

  async requestNotificationPermission(): Promise<NotificationPermissionStatus> {
    this.permissionRequests += 1;
    return this.permission;
  }
}

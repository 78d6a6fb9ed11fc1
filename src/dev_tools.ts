import { createElement } from 'react';
import { devToolsEnabled } from './config/environment';
import { StorageAdapter } from './core/secure_storage/storage_adapter';
import { UserModel } from './models/user_model';
import { AppLinks } from './platform/app_links';
import { HtmlAudioPlayer } from './platform/audio_player';
import { countPageTimers, heldResources } from './platform/debug_counters';
import { BrowserMediaControls, mediaControls } from './platform/media_controls';
import { PageRoute } from './platform/navigator';
import { SharedPreferences } from './platform/preferences';
import { rootProviderScope } from './platform/provider';
import { FileShareStandIn } from './platform/shared_files';
import {
  type SimulatedPayOutcome,
  SimulatedWeChatPay,
  weChatPayChannel,
} from './platform/wechat_pay_channel';
import { type SimulatedShareOutcome, SimulatedWechatSdk, wechatSdk } from './platform/wechat_sdk';
import { AnalyticsHelper } from './services/analytics_helper';
import { AudioController } from './services/audio/audio_controller';
import { PlaylistService } from './services/audio/playlist_service';
import { IdeaEditorInitialMode, IdeaEditorRoute } from './services/idea_editor_route';
import { DeepLinks } from './services/links/deep_links';
import { NavigationService } from './services/navigation_service';
import { VersionChecker } from './services/prompts/version_checker';
import { ServiceScreens } from './services/service_screens';
import { SignIn } from './services/sign_in';
import { TimerManager } from './services/timer_manager';
import { decodeJson, isJsonMap } from './utils/json_codec';
import { GuestPermissionHelper } from './widgets/guest_permission_helper';

let _lastIdeaEditorResult: Promise<{ id: unknown; content: string; inputType: string } | undefined> =
  Promise.resolve(undefined);

/** The handles, typed, so that journeys can call them through `window.__kivoDev`. */
export type DevTools = ReturnType<typeof _devTools>;

export function installDevTools(): void {
  if (!devToolsEnabled) return;
  _trackObjectUrls();
  countPageTimers();
  (window as unknown as { __kivoDev: DevTools }).__kivoDev = _devTools();
}

const _liveObjectUrls = new Set<string>();

/** Counts the object URLs the page made and has not revoked, so journeys can find a leak. */
function _trackObjectUrls(): void {
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = create(object);
    _liveObjectUrls.add(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    _liveObjectUrls.delete(url);
    revoke(url);
  };
}

function _devTools() {
  return {
    pushNamed: (name: string, args?: unknown) =>
      NavigationService.navigatorKey.currentState?.pushNamed(name, { arguments: args }),
    /** Journeys: continue as a guest from the login screen, as its guest entry does. */
    enterGuestMode: async () => {
      const navigator = NavigationService.navigatorKey.currentState;
      void navigator?.pushReplacementNamed('/main');
      DeepLinks.grantGuestAccess();
    },
    /** Journeys: a feature that needs an account, tried on the top screen. */
    tryFeature: async (featureName: string) => {
      const navigator = NavigationService.navigatorKey.currentState;
      if (!navigator) return null;
      return GuestPermissionHelper.checkPermission(navigator.context, featureName, () => undefined);
    },
    /** Journeys: an app link arriving from outside. */
    deliverLink: async (link: string) => {
      AppLinks.deliver(link);
    },
    routeNames: () => NavigationService.navigatorKey.currentState?.routes.map((route) => route.name) ?? [],
    /** Journeys: what each route of the stack was opened with (a hand-off's arguments, for one). */
    routeArguments: () =>
      NavigationService.navigatorKey.currentState?.routes.map((route) => route.settings.arguments ?? null) ??
      [],
    /** Journeys: store a session (a sign-in answer's data as JSON text), or see whether one is stored. */
    session: {
      save: async (json: string) => {
        const decoded = decodeJson(json);
        return isJsonMap(decoded) && StorageAdapter.saveUserData(UserModel.fromJson(decoded));
      },
      storedUserId: () => StorageAdapter.getUserId(),
    },
    openWebView: (url: string, title: string) =>
      NavigationService.navigatorKey.currentState?.push(
        new PageRoute({ builder: () => ServiceScreens.builders.webView({ url, title }) }),
      ),
    /** The kit gallery, pushed over whatever the tab shows. */
    openKitGallery: async () => {
      const { KitGalleryScreen } = await import('./screens/dev/kit_gallery_screen');
      void NavigationService.navigatorKey.currentState?.push(
        new PageRoute({ settings: { name: '/dev/kit' }, builder: () => createElement(KitGalleryScreen) }),
      );
    },
    /**
     * The page with every shipped icon and picture and the network-image cache's forms; with
     * `networkImagesOnly`, the cache's forms alone.
     */
    openAssetGallery: async (options: { networkImagesOnly?: boolean } = {}) => {
      const { AssetGalleryScreen } = await import('./screens/dev/asset_gallery_screen');
      void NavigationService.navigatorKey.currentState?.push(
        new PageRoute({
          settings: { name: '/dev/assets' },
          builder: () =>
            createElement(AssetGalleryScreen, { networkImagesOnly: options.networkImagesOnly === true }),
        }),
      );
    },
    /** What the book player holds now: a page that opened and closed should add nothing. */
    playerResources: () => {
      const player = AudioController.instance.audioPlayer;
      return {
        audioElements: HtmlAudioPlayer.liveElements,
        elementListeners: player instanceof HtmlAudioPlayer ? player.heldResources : 0,
        streamListeners: player instanceof HtmlAudioPlayer ? player.streamListeners : 0,
        controllerListeners: AudioController.instance.listenerCount,
        timers: TimerManager.instance.timers.size,
        objectUrls: _liveObjectUrls.size,
      };
    },
    /** What the page holds of listeners, spoken-answer audio nodes, timers and object URLs. */
    heldResources: () => ({ ...heldResources(), objectUrls: _liveObjectUrls.size }),
    /** The book player's item, position and speed as the controller holds them. */
    playerState: () => {
      const controller = AudioController.instance;
      return {
        item: controller.currentPlayback?.playlistId ?? null,
        position: controller.position,
        duration: controller.duration,
        speed: controller.playbackSpeed,
        state: controller.state,
      };
    },
    /**
     * Another app shares a file into this one, as the host does: a copy in the shared-copy folder,
     * then "onFileShared" (with `announce` false, only the pending path the app asks for).
     */
    shareFile: (name: string, text: string, options: { announce?: boolean } = {}) =>
      FileShareStandIn.share(name, new TextEncoder().encode(text), options),
    /** The book-audio page: the engine's state, the coordinator's owner and the lock-screen item. */
    openAudioPage: async () => {
      const { AudioDevScreen } = await import('./screens/dev/audio_dev_screen');
      void NavigationService.navigatorKey.currentState?.push(
        new PageRoute({ settings: { name: '/dev/audio' }, builder: () => createElement(AudioDevScreen) }),
      );
    },
    /** The page's media session as the lock screen sees it, and its buttons pressed as a user would. */
    mediaSession: {
      read: () => {
        const session = navigator.mediaSession;
        const metadata = session?.metadata ?? null;
        return {
          playbackState: session?.playbackState ?? 'none',
          title: metadata?.title ?? null,
          album: metadata?.album ?? null,
          artist: metadata?.artist ?? null,
        };
      },
      press: async (action: MediaSessionAction, seekTime?: number) => {
        const controls = mediaControls();
        const handler =
          controls instanceof BrowserMediaControls ? controls.actionHandlers.get(action) : undefined;
        if (!handler) return false;
        handler({ action, ...(seekTime === undefined ? {} : { seekTime }) });
        return true;
      },
    },
    /** The version checks as the main screen (start-up, resume) and the about screen (by hand) run them. */
    versionCheck: {
      onStartup: () => VersionChecker.checkOnStartup(NavigationService.currentContext),
      onResume: () => VersionChecker.checkOnResume(NavigationService.currentContext),
      manually: () => VersionChecker.checkManually(NavigationService.currentContext),
    },
    /** Analytics as the end of the session check starts it (the launch event). */
    analytics: {
      trackLaunch: () => AnalyticsHelper.forceTrackAppLaunch(SignIn.current),
    },
    /** The review prompt as the chat drives it: count answers, then ask. */
    reviewPrompt: {
      countAnswer: async () => {
        const { AppReviewService } = await import('./services/prompts/app_review_service');
        await AppReviewService.instance.incrementChatCount();
      },
      request: async () => {
        const { AppReviewService } = await import('./services/prompts/app_review_service');
        return AppReviewService.instance.requestReview();
      },
    },
    /**
     * What the simulated WeChat answers to the next sign-in requests and shares, and a share
     * answer delivered now (when it is switched on).
     */
    wechat: {
      answerSignIn: async (answer: { errCode: number; code: string | null }) => {
        const sdk = wechatSdk();
        if (!(sdk instanceof SimulatedWechatSdk)) return false;
        sdk.nextAuthAnswer = answer;
        return true;
      },
      scriptShares: async (...outcomes: SimulatedShareOutcome[]) => {
        const sdk = wechatSdk();
        if (!(sdk instanceof SimulatedWechatSdk)) return false;
        sdk.scriptShares(...outcomes);
        return true;
      },
      answerShare: async (errCode: number | null) => {
        const sdk = wechatSdk();
        if (!(sdk instanceof SimulatedWechatSdk)) return false;
        sdk.answerShare(errCode);
        return true;
      },
      /** What the shares sent so far carried, without their bytes. */
      sentShares: async () => {
        const sdk = wechatSdk();
        if (!(sdk instanceof SimulatedWechatSdk)) return [];
        return sdk.sentShares.map((share) => ({
          kind: 'url' in share ? 'webPage' : 'image',
          scene: share.scene,
          title: share.title ?? null,
          description: share.description ?? null,
          thumbnailBytes: share.thumbnail?.length ?? 0,
          imageBytes: 'image' in share ? share.image.length : 0,
          url: 'url' in share ? share.url : null,
        }));
      },
    },
    /** Figures: the chat share picture and the share thumbnail's compression, timed in the page. */
    chatShare: {
      picture: async (data: {
        pairs: { question: string; answer: string }[];
        userAvatarUrl: string | null;
      }) => {
        const { generateChatShareImage } = await import('./services/chat_share_service');
        const started = performance.now();
        const png = await generateChatShareImage({
          shareUrl: 'https://share.invalid/share/chat/bench-0001',
          pairs: data.pairs,
          userNickname: '林小书',
          userAvatarUrl: data.userAvatarUrl,
          speakerName: 'Quenlo老师',
          speakerAvatarUrl: 'static/avatars/1.png',
          createdAt: new Date(),
        });
        return { ms: performance.now() - started, bytes: png?.length ?? 0 };
      },
      /** A noisy picture of that size as PNG, shrunk as a share thumbnail. */
      compressThumbnail: async (width: number, height: number) => {
        const { ChatShareService } = await import('./services/chat_share_service');
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
        const pixels = context.createImageData(width, height);
        // Random colours, which PNG cannot squeeze: the heaviest thumbnail of that size.
        for (let at = 0; at < pixels.data.length; at += 65_536)
          crypto.getRandomValues(pixels.data.subarray(at, at + 65_536));
        for (let at = 3; at < pixels.data.length; at += 4) pixels.data[at] = 255;
        context.putImageData(pixels, 0, 0);
        const input = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
        const service = new ChatShareService({ toast: () => undefined, showShareSheet: () => undefined });
        const compress = (
          service as unknown as {
            _compressImageForWeChatShare(bytes: Uint8Array): Promise<Uint8Array | null>;
          }
        )._compressImageForWeChatShare;
        const started = performance.now();
        const output = await compress.call(service, input);
        return {
          ms: performance.now() - started,
          inputBytes: input.length,
          outputBytes: output?.length ?? 0,
        };
      },
    },
    /** What the simulated WeChat Pay does with the next payments (when it is switched on). */
    wechatPay: {
      script: async (...outcomes: SimulatedPayOutcome[]) => {
        const channel = weChatPayChannel();
        if (!(channel instanceof SimulatedWeChatPay)) return false;
        channel.script(...outcomes);
        return true;
      },
    },
    /** The listening playlist as the later screens read it, with its mode and the migration flag. */
    playlist: async () => {
      const service = PlaylistService.instance;
      const prefs = await SharedPreferences.getInstance();
      const items = await service.getPlaylist();
      return {
        items: items.map((item) => ({ id: item.id, title: item.title, position: item.position })),
        playMode: (await service.getPlayMode()).storedForm,
        migrationComplete: prefs.getBool('playlist_migration_complete'),
      };
    },
    /** The link text fetcher as the ideas hand-off calls it, until a screen does. */
    linkText: {
      fetch: async (link: string) => {
        const { LinkTextFetcher } = await import('./services/link_text_fetcher');
        const result = await new LinkTextFetcher().fetch(link);
        const { title, description, text, error, hasReadableText } = result;
        return { title, description, text, error, hasReadableText };
      },
      /** Figures: reads a page already downloaded, so only decoding and reading are timed. */
      readPage: async (html: string) => {
        const { LinkTextFetcher } = await import('./services/link_text_fetcher');
        const { setPageFetchPortForTest } = await import('./platform/page_fetch');
        const body = new TextEncoder().encode(html);
        setPageFetchPortForTest({
          fetchPage: async () => ({
            kind: 'response',
            status: 200,
            contentType: 'text/html; charset=utf-8',
            body,
          }),
        });
        try {
          const started = performance.now();
          const result = await new LinkTextFetcher().fetch('https://page.invalid/');
          return { ms: performance.now() - started, textLength: result.text.length };
        } finally {
          setPageFetchPortForTest(null);
        }
      },
      normalizeUrl: async (raw: string) => {
        const { LinkTextFetcher } = await import('./services/link_text_fetcher');
        return LinkTextFetcher.normalizeUrl(raw);
      },
    },
    /**
     * The idea editor as the ideas list opens it for a new idea; `result` resolves with what the
     * editor closed with (the saved idea's id and content, or null).
     */
    ideaEditor: {
      open: async (mode: string) => {
        const chosen =
          Object.values(IdeaEditorInitialMode).find((known) => known === mode) ?? IdeaEditorInitialMode.text;
        const closed = NavigationService.navigatorKey.currentState?.push(
          IdeaEditorRoute.route({ idea: null, mode: chosen }),
        );
        _lastIdeaEditorResult = closed ?? Promise.resolve(undefined);
      },
      result: async () => {
        const idea = await _lastIdeaEditorResult;
        return idea ? { id: String(idea.id), content: idea.content, inputType: idea.inputType } : null;
      },
      /** Figures: one photo through the picker's scaling, as the editor asks for it. */
      scalePhoto: async (photo: Blob) => {
        const { preparePickedImages } = await import('./platform/image_picker');
        const { ideaImagePickOptions } = await import('./screens/notebook/idea_editor_screen_state');
        const started = performance.now();
        const [prepared] = await preparePickedImages([photo], ideaImagePickOptions);
        const ms = performance.now() - started;
        const jpeg = await prepared?.read();
        const bitmap = jpeg ? await createImageBitmap(jpeg) : null;
        const size = { ms, bytes: jpeg?.size ?? 0, width: bitmap?.width ?? 0, height: bitmap?.height ?? 0 };
        bitmap?.close();
        return size;
      },
      /** The names in the temporary folder that draft recordings and imported audio live in. */
      temporaryFiles: async () => {
        const { draftFiles } = await import('./platform/draft_files');
        return draftFiles().temporaryNames();
      },
    },
    /** Where the network-image cache keeps its index, and how much it holds. */
    imageCacheInfo: async () => {
      const { ImageCache } = await import('./services/image_cache');
      return ImageCache.instance.info();
    },
    /**
     * Bench: a function that puts newcomer task records on the app's task model and tells its
     * listeners, as a finished load does, so a figure can time what the views do with a change.
     */
    taskModelChanger: async () => {
      const { TaskProvider } = await import('./providers/task_provider');
      const { TaskModel } = await import('./models/task_model');
      const tasks = rootProviderScope()?.read(TaskProvider);
      if (!tasks) throw new Error('no app models yet');
      return (records: unknown[]) => {
        tasks.tasks = TaskModel.listFrom(records);
        tasks.notifyListeners();
      };
    },
    /** Spoken-answer players driven from page scripts, with a recording of what they sounded. */
    ttsStream: async () => (await import('./screens/dev/tts_stream_probe')).ttsStreamProbe,
    /**
     * The customer-service avatar's browser stand-in: how its next starts go (`nextStarts`), its
     * timings, the commands it received, and failures raised on the views on screen.
     */
    digitalHuman: async () => (await import('./platform/digital_human_view_stand_in')).DigitalHumanStandIn,
  };
}

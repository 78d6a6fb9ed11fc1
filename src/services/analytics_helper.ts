/*
 * Turns taps, plays and card views into analytics events: a track function builds its property map
 * in a fixed key order and hands it, with an event type, to the shared AnalyticsService. The
 * sign-in model travels along as an option, and failing to find it does not stop the event. Most
 * functions get it through one shared lookup that falls back to null, while a chapter play has a
 * second source and logs what went wrong. The only state kept here is the set of cards already
 * counted as shown.
 */
import { EventType } from '../models/analytics_event';
import { print } from '../platform/dev_log';
import type { BuildContext } from '../platform/navigator';
import { rootProviderScope } from '../platform/provider';
import type { JsonMap } from '../utils/json_codec';
import type { RecordId } from '../utils/record_id';
import { type AnalyticsAuthState, AnalyticsService } from './analytics_service';
import { SignIn } from './sign_in';

/** The sign-in model of the tree the screen of `context` belongs to. */
function _authProviderOf(context: BuildContext | null | undefined): AnalyticsAuthState {
  // The context is only tested for presence; the model itself is looked up in the root provider
  // scope. Both failures throw, so callers choose between logging them and going on without a
  // model.
  if (!context) throw new Error('没有可用的 context');
  const scope = rootProviderScope();
  if (!scope) throw new Error('ProviderNotFound: 视图树尚未建立');
  return SignIn.of(scope);
}

/**
 * Turns a failed lookup into null, so an event from a screen without a context is still handed on,
 * with no sign-in model.
 */
function _authOrNull(context: BuildContext | null | undefined): AnalyticsAuthState | null {
  try {
    return _authProviderOf(context);
  } catch {
    return null;
  }
}

/**
 * The optional chaining gives undefined when there is no user, so both null and undefined have to
 * be ruled out. An id of 0 would still count as present.
 */
function _hasUserId(auth: AnalyticsAuthState): boolean {
  return auth.isLoggedIn && auth.user?.id !== null && auth.user?.id !== undefined;
}

function _track(eventType: EventType, properties: JsonMap, context: BuildContext | null | undefined) {
  return AnalyticsService.instance.trackEvent(eventType, properties, { authProvider: _authOrNull(context) });
}

// Cards already counted as shown in this run, so a rebuilt or re-scrolled card is not counted again.
const _shownAppActionCardKeys = new Set<string>();

interface _CardEventArgs {
  actionId: string;
  context?: BuildContext | null;
  pairAiMessageId?: string | null;
  route: string;
}

/**
 * An absent answer id leaves the key out instead of writing null; an empty string is kept as a
 * value.
 */
function _cardProperties(args: _CardEventArgs): JsonMap {
  const properties: JsonMap = { actionId: args.actionId, route: args.route };
  if (args.pairAiMessageId !== null && args.pairAiMessageId !== undefined) {
    properties.pairAiMessageId = args.pairAiMessageId;
  }
  return properties;
}

/** The track functions screens call; each finds the signed-in user through the screen's context. */
export const AnalyticsHelper = {
  /** Starts analytics once the user has accepted the privacy terms. */
  async initialize(authProvider: AnalyticsAuthState): Promise<void> {
    await AnalyticsService.instance.initialize({ authProvider });
  },

  /** Records the launch event of this analytics session, at most once. */
  async forceTrackAppLaunch(authProvider: AnalyticsAuthState): Promise<void> {
    await AnalyticsService.instance.forceTrackAppLaunch(authProvider);
  },

  async trackChapterPlayClick(args: {
    bookId: RecordId;
    bookTitle: string;
    chapterId: RecordId;
    chapterTitle: string;
    speakerName?: string | null;
    context?: BuildContext | null;
  }): Promise<void> {
    // Stays null unless one of the two sources below gives a model that is signed in and has a
    // user id.
    let auth: AnalyticsAuthState | null = null;
    try {
      const fromContext = _authProviderOf(args.context);
      // A model that is found but signed out is not accepted here, so the second source is tried
      // in that case too, not just after an exception.
      if (_hasUserId(fromContext)) auth = fromContext;
    } catch (error) {
      print(`无法从context获取AuthProvider: ${String(error)}`);
    }
    if (!auth) {
      try {
        const single = SignIn.current;
        if (_hasUserId(single)) auth = single;
      } catch (error) {
        print(`无法通过单例获取AuthProvider: ${String(error)}`);
      }
    }
    const properties: JsonMap = {
      bookId: args.bookId,
      chapterId: args.chapterId,
      bookTitle: args.bookTitle,
      chapterTitle: args.chapterTitle,
    };
    if (args.speakerName !== null && args.speakerName !== undefined)
      properties.speakerName = args.speakerName;
    // When neither source had a signed-in user the event is still tracked, with a null
    // authProvider.
    await AnalyticsService.instance.trackEvent(EventType.chapterPlayClick, properties, {
      authProvider: auth,
    });
  },

  async trackFullBookPlayClick(args: {
    bookId: RecordId;
    bookTitle: string;
    context?: BuildContext | null;
    speakerName: string;
  }): Promise<void> {
    await _track(
      EventType.fullBookPlayClick,
      { bookId: args.bookId, bookTitle: args.bookTitle, speakerName: args.speakerName },
      args.context,
    );
  },

  async trackShareButtonClick(args: {
    contentId: string;
    context?: BuildContext | null;
    extraProperties?: JsonMap;
  }): Promise<void> {
    // The extra properties are spread last, so a contentType or contentId among them replaces the
    // value set here.
    await _track(
      EventType.shareButtonClick,
      { contentType: 'book', contentId: args.contentId, ...args.extraProperties },
      args.context,
    );
  },

  async trackChatShareClick(args: {
    context?: BuildContext | null;
    messageId?: string | null;
    speakerId: number;
  }): Promise<void> {
    const properties: JsonMap = {};
    // Added before speakerId so that the key order is messageId, speakerId whenever the id is
    // given.
    if (args.messageId !== null && args.messageId !== undefined) properties.messageId = args.messageId;
    properties.speakerId = args.speakerId;
    await _track(EventType.chatShareClick, properties, args.context);
  },

  /** `enabled`: whether memory is on when the icon is tapped. */
  async trackMemoryIconClick(args: { context?: BuildContext | null; enabled: boolean }): Promise<void> {
    await _track(EventType.memoryIconClick, { enabled: args.enabled }, args.context);
  },

  async trackButtonClick(args: { context?: BuildContext | null }): Promise<void> {
    await _track(EventType.buttonClick, { buttonName: 'product_manager', pageName: 'profile' }, args.context);
  },

  async trackVeskGameClick(args: { context?: BuildContext | null; properties: JsonMap }): Promise<void> {
    // The shallow copy keeps keys added to or removed from the service's map out of the caller's
    // object.
    await _track(EventType.veskGameClick, { ...args.properties }, args.context);
  },

  /** Counts a card once per run for each answer, action and route. */
  async trackAppActionCardShow(args: _CardEventArgs): Promise<void> {
    // Answer m1, action open and route /about give the key "m1|open|/about". A missing answer id
    // and an empty one give the same key, so they count as the same card.
    const key = `${args.pairAiMessageId ?? ''}|${args.actionId}|${args.route}`;
    if (_shownAppActionCardKeys.has(key)) return;
    // The key is stored before the await, so a second call made while the first is still running
    // returns early. It also stays stored if tracking fails, so that card is not tried again in
    // this run.
    _shownAppActionCardKeys.add(key);
    await _track(EventType.appActionCardShow, _cardProperties(args), args.context);
  },

  // Clicks do not pass through the set of shown cards: two taps on one card give two events.
  async trackAppActionCardClick(args: _CardEventArgs): Promise<void> {
    await _track(EventType.appActionCardClick, _cardProperties(args), args.context);
  },

  /** Tests: forget which cards were counted. */
  resetShownCardsForTest(): void {
    _shownAppActionCardKeys.clear();
  },
};

/*
 * Ties later screens to dynamic imports, so a screen's module is fetched on demand and then
 * rendered from its own exports. Most entries go through `laterScreen`, which waits for both the
 * module and the root scope's deferred models before building. Named routes sit in a table keyed
 * by `LaterRouteName`, so a name added there without an entry here fails to compile. The separate
 * exports serve screens opened with typed arguments or outside that table. The argument types are
 * type-only imports, which are erased and pull in no service code.
 */
import type { ReactNode } from 'react';
import type { LaterRouteName } from './later_route_names';
import { laterScreen } from './later_screen';
import type { BookNote } from './models/book_note';
import { lazyScreen } from './platform/lazy_screen';
import type { PageRoute } from './platform/navigator';
import { mountedRootProviderScope } from './platform/provider';
import type { AudioPlayerArguments } from './services/audio_player_route';
import type { BookDetailArguments } from './services/book_detail_route';
import type { BookGameArguments } from './services/book_game_route';
import type { IdeaEditorArguments, IdeaEditorInitialMode } from './services/idea_editor_route';
import type { RecordId } from './utils/record_id';

// The screens beyond the first ones, each loading its code when first opened. The root reaches
// this table through one loader, so the start's code holds none of these screens' loaders.

/** The later named routes; each builds its screen with no arguments of its own. */
export const laterRoutes: Readonly<Record<LaterRouteName, () => ReactNode>> = {
  '/profile-edit': laterScreen(
    () => import('./screens/profile/user_profile_edit_screen'),
    (m) => <m.UserProfileEditScreen />,
  ),
  '/about': laterScreen(
    () => import('./screens/about_screen'),
    (m) => <m.AboutScreen />,
  ),
  '/invite-vip': laterScreen(
    () => import('./screens/invite_vip_screen'),
    (m) => <m.InviteVipScreen />,
  ),
  '/complaint': laterScreen(
    () => import('./screens/complaint_screen'),
    (m) => <m.ComplaintScreen />,
  ),
  '/digital-human-customer-service': laterScreen(
    () => import('./screens/digital_human_customer_service_screen'),
    (m) => <m.DigitalHumanCustomerServiceScreen />,
  ),
  '/recharge': laterScreen(
    () => import('./screens/recharge_screen'),
    (m) => <m.RechargeScreen />,
  ),
  '/book-reading': laterScreen(
    () => import('./screens/book_reading_screen'),
    (m) => <m.BookReadingScreen />,
  ),
  '/upload-help': laterScreen(
    () => import('./screens/upload_help_screen'),
    (m) => <m.UploadHelpScreen />,
  ),
  '/account_details': laterScreen(
    () => import('./screens/account_details_screen'),
    (m) => <m.AccountDetailsScreen />,
  ),
  '/my-favorites': laterScreen(
    () => import('./screens/my_favorites_screen'),
    (m) => <m.MyFavoritesScreen />,
  ),
  '/my-purchases': laterScreen(
    () => import('./screens/my_purchases_screen'),
    (m) => <m.MyPurchasesScreen />,
  ),
  '/my-listen-history': laterScreen(
    () => import('./screens/my_listen_history_screen'),
    (m) => <m.MyListenHistoryScreen />,
  ),
  '/my-book-notes': laterScreen(
    () => import('./screens/my_book_notes_screen'),
    (m, args: { initialNote?: BookNote }) => <m.MyBookNotesScreen {...args} />,
  ),
  '/my-ideas': laterScreen(
    () => import('./screens/my_ideas_screen'),
    (m, args: { initialMode?: IdeaEditorInitialMode }) => <m.MyIdeasScreen {...args} />,
  ),
  '/my-interpretations': laterScreen(
    () => import('./screens/my_interpretations_screen'),
    (m) => <m.MyInterpretationsScreen />,
  ),
  '/newcomer-tasks': laterScreen(
    () => import('./screens/newcomer_task_screen'),
    (m) => <m.NewcomerTaskScreen />,
  ),
  '/daily-tasks': laterScreen(
    () => import('./screens/daily_task_screen'),
    (m) => <m.DailyTaskScreen />,
  ),
  '/question-cards': laterScreen(
    () => import('./screens/question_card_screen'),
    (m) => <m.QuestionCardScreen />,
  ),
  '/book-game-list': laterScreen(
    () => import('./screens/book_game_list_screen'),
    (m) => <m.BookGameListScreen />,
  ),
  '/member-center': laterScreen(
    () => import('./screens/member_center_screen'),
    (m) => <m.MemberCenterScreen />,
  ),
};

/**
 * Loads the same module as the '/book-reading' entry, but is a separate `laterScreen` result that
 * callers can use without the route name. A change to how this screen is loaded or built has to be
 * made in both places.
 */
export const bookReading = laterScreen(
  () => import('./screens/book_reading_screen'),
  (m) => <m.BookReadingScreen />,
);

/**
 * Uses `lazyScreen` directly, so it waits for its own module alone and not for the deferred
 * models. A provider that comes with those models can't be assumed to be loaded here; switch to
 * `laterScreen` if the screen starts reading one.
 */
export const webView = lazyScreen(
  () => import('./screens/web_view_screen'),
  (m, args: { url: string; title: string }) => <m.WebViewScreen {...args} />,
);

/**
 * The props type comes from the route service, so callers and screen share one argument shape,
 * spread unchanged into the screen.
 */
export const bookDetail = laterScreen(
  () => import('./screens/book_detail/book_detail_screen'),
  (m, args: BookDetailArguments) => <m.BookDetailScreen {...args} />,
);

/**
 * Resolves to a finished `PageRoute` instead of a screen builder, because the player's module
 * supplies its own route through `buildAudioPlayerRoute`. That bypasses `laterScreen`, so the wait
 * for the deferred models is repeated here by hand.
 */
export async function audioPlayerRoute(args: AudioPlayerArguments): Promise<PageRoute> {
  // Both loads start together, so the wait lasts as long as the slower one. If either fails, the
  // promise rejects and no route is built. Only the module is kept; the second result matters just
  // for having finished.
  const [player] = await Promise.all([
    import('./screens/player/audio_player_screen'),
    mountedRootProviderScope().then((scope) => scope.loadDeferred()),
  ]);
  // Passes a function, not an element, so the route decides when the player is created; `args`
  // stay captured until then.
  return player.buildAudioPlayerRoute(() => <player.AudioPlayerScreen {...args} />);
}

/**
 * Has no entry in `laterRouteNames`, so it can't be opened through the named table.
 */
export const membershipChangeLog = laterScreen(
  () => import('./screens/membership_change_log_screen'),
  (m) => <m.MembershipChangeLogScreen />,
);

/**
 * `bookId` is required, which is why this screen can't be a table entry built without arguments.
 */
export const exclusiveDetail = laterScreen(
  () => import('./screens/book_detail/exclusive_detail_screen'),
  (m, args: { bookId: RecordId }) => <m.ExclusiveDetailScreen {...args} />,
);

/**
 * Takes the full editor arguments, whereas '/my-ideas' accepts just an optional `initialMode`.
 */
export const ideaEditor = laterScreen(
  () => import('./screens/notebook/idea_editor_screen'),
  (m, args: IdeaEditorArguments) => <m.IdeaEditorScreen {...args} />,
);

/**
 * Opens one game from its arguments; the list of games is the separate '/book-game-list' route.
 */
export const bookGame = laterScreen(
  () => import('./screens/game/book_game_screen'),
  (m, args: BookGameArguments) => <m.BookGameScreen {...args} />,
);

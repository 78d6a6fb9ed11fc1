/**
 * The named routes beyond the first screens (splash, login, main). The root knows them by name
 * from the start; their table, with each screen's loader, loads when the first of them opens.
 */
export const laterRouteNames = [
  '/profile-edit',
  '/about',
  '/invite-vip',
  '/complaint',
  '/digital-human-customer-service',
  '/recharge',
  '/book-reading',
  '/upload-help',
  '/account_details',
  '/my-favorites',
  '/my-purchases',
  '/my-listen-history',
  '/my-book-notes',
  '/my-ideas',
  '/my-interpretations',
  '/newcomer-tasks',
  '/daily-tasks',
  '/question-cards',
  '/book-game-list',
  '/member-center',
] as const;

export type LaterRouteName = (typeof laterRouteNames)[number];

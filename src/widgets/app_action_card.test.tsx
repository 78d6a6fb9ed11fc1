/*
 * Renders action cards in a real navigator with the app's own providers and routes, then checks
 * what they show, what they report and where a tap leads. `renderCards` sets the shared
 * `navigatorKey`, `track` collects analytics calls, and `signedIn` decides what the mocked sign-in
 * getter answers. Each test therefore sets `signedIn` before it taps and reads the stack through
 * `routeNames`. Screens that do open are awaited with `drawn`, since their code arrives after the
 * route is already on the stack.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { MockInstance } from 'vitest';
import { createAppProviders } from '../main';
import { EventType } from '../models/analytics_event';
import { AppActionDisplay, AppActionEvent } from '../models/app_action_event';
import { Speaker } from '../models/speaker';
import { onGenerateRoute } from '../my_app';
import { addLogSink } from '../platform/dev_log';
import { GlobalKey, type NavigatorState } from '../platform/navigator';
import { NavigatorView } from '../platform/navigator_view';
import { MultiProvider } from '../platform/provider';
import { ScaffoldMessenger } from '../platform/scaffold_messenger';
import { AuthProvider } from '../providers/auth_provider';
import { AnalyticsHelper } from '../services/analytics_helper';
import { AnalyticsService } from '../services/analytics_service';
import { ApiService } from '../services/api_service';
import { SpeakerService } from '../services/speaker_service';
import { afterNextFrame } from '../test_frames';
import { AppActionCard } from './app_action_card';

let navigatorKey: GlobalKey<NavigatorState>;
let track: MockInstance<AnalyticsService['trackEvent']>;
let signedIn: boolean;

/**
 * Makes a new navigator key per call, so a second render in one test starts with its own stack.
 */
function renderCards(cards: { action: AppActionEvent; pairAiMessageId?: string }[]) {
  navigatorKey = new GlobalKey<NavigatorState>();
  return render(
    // "/main" builds the real main screen, which looks up the app-wide models.
    <MultiProvider scope={createAppProviders()}>
      <NavigatorView
        navigatorKey={navigatorKey}
        onGenerateRoute={onGenerateRoute}
        home={
          <div data-screen="Chat">
            {cards.map((card, index) => (
              <AppActionCard
                // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list per test
                key={index}
                action={card.action}
                pairAiMessageId={card.pairAiMessageId ?? null}
              />
            ))}
          </div>
        }
      />
    </MultiProvider>,
  );
}

/**
 * Waits for the next frame inside `act`, so that work put off until then, and the redraw it
 * causes, is finished before the assertions.
 */
const frame = () => act(afterNextFrame);

/**
 * Keeps the properties of one event type in call order; other events, such as those of a screen
 * that opens, do not disturb the counts.
 */
function tracked(type: EventType): unknown[] {
  return track.mock.calls.filter(([eventType]) => eventType === type).map(([, properties]) => properties);
}

/**
 * Waits for a pushed screen's code to load and draw, so no import outlives the test. The main
 * screen's code is large: on a busy machine its first load takes longer than `waitFor`'s second.
 */
function drawn(name: string): Promise<void> {
  return waitFor(() => expect(document.querySelector(`[data-screen="${name}"]`)).not.toBeNull(), {
    timeout: 15_000,
  });
}

/**
 * Lists the stack from bottom to top, and is empty while no navigator is mounted.
 */
function routeNames(): (string | null)[] {
  return navigatorKey.currentState?.routes.map((route) => route.name) ?? [];
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  track = vi.spyOn(AnalyticsService.instance, 'trackEvent').mockResolvedValue();
  // The record of cards already shown outlives a component, so without this reset a card counted
  // in one test would be missing from the next.
  AnalyticsHelper.resetShownCardsForTest();
  // The messenger is a singleton too: a snack bar left from an earlier test would be read as this
  // one's.
  ScaffoldMessenger.instance.clearSnackBars();
  signedIn = false;
  // Reads the variable at each call, so a test can change `signedIn` after this setup has run.
  vi.spyOn(AuthProvider.instance, 'isLoggedIn', 'get').mockImplementation(() => signedIn);
  // The main screen's chat tab asks for its tutor and questions; no server answers here.
  vi.spyOn(SpeakerService, 'getSpeakerById').mockResolvedValue(Speaker.fallback());
  // A resolved reply with an error code, not a rejection, so the screen goes through its ordinary
  // no-data path.
  vi.spyOn(ApiService, 'getRecommendQuestions').mockResolvedValue({ code: 500, message: '' });
});

afterEach(() => {
  ScaffoldMessenger.instance.clearSnackBars();
  vi.restoreAllMocks();
});

describe('AppActionCard', () => {
  it('counts a card as shown once per answer, action and route, however often it is drawn', async () => {
    const action = new AppActionEvent({ actionId: 'a1', route: '/recharge' });
    const cards = [
      { action, pairAiMessageId: 'm1' },
      { action, pairAiMessageId: 'm1' },
      { action, pairAiMessageId: 'm2' },
    ];
    // Three cards are drawn, removed and drawn again, six in all. Two share the answer m1 and the
    // third has m2, so exactly two events are expected.
    const view = renderCards(cards);
    await frame();
    view.unmount();
    renderCards(cards);
    await frame();

    expect(tracked(EventType.appActionCardShow)).toEqual([
      { actionId: 'a1', route: '/recharge', pairAiMessageId: 'm1' },
      { actionId: 'a1', route: '/recharge', pairAiMessageId: 'm2' },
    ]);
  });

  it('shows the server texts as plain text, a shipped icon only, and greys a route it does not know', () => {
    renderCards([
      {
        action: new AppActionEvent({
          route: '/about',
          display: new AppActionDisplay('<b>关于</b>', null, 'https://example.com/icon.png'),
        }),
      },
      { action: new AppActionEvent({ route: '/vip-lottery' }) },
    ]);
    // Buttons come back in document order, which is the order of the list given to `renderCards`.
    const [about, unknown] = screen.getAllByRole('button');
    // The tags are found as literal characters, which proves that the title was not parsed as
    // HTML.
    expect(screen.getByText('<b>关于</b>')).toBeInTheDocument();
    // The display has no subtitle, so the line comes from the app's own description of the route.
    expect(screen.getByText('查看版本、协议、隐私和联系方式')).toBeInTheDocument();
    // The remote address is not used; the route's own icon takes its place.
    expect(about?.querySelector('[data-asset]')).toHaveAttribute(
      'data-asset',
      'assets/icons/material/info.svg',
    );
    expect(about).toHaveAttribute('data-supported', 'true');
    expect(unknown).toHaveAttribute('data-supported', 'false');
    // A route the app does not know, sent without display texts, gets a general title and a
    // general icon.
    expect(screen.getByText('打开页面')).toBeInTheDocument();
    expect(unknown?.querySelector('[data-asset]')).toHaveAttribute(
      'data-asset',
      'assets/icons/material/open_in_new.svg',
    );
  });

  // The first two values begin with the assets folder, so checking the prefix alone would let them
  // through. The third is a picture that really ships and must be kept.
  it.each([
    // Joined, so that the scan for shipped asset names does not take them for the app's own.
    ['an icon that leaves its url()', ['assets', 'x"), url("http://evil.example/t.png'].join('/')],
    ['an icon outside the assets', ['assets', '..', '..', 'secret.svg'].join('/')],
    ['a shipped icon', 'assets/icons/material/help.svg'],
  ])('draws %s only when it is a shipped picture', (_name, icon) => {
    renderCards([
      { action: new AppActionEvent({ route: '/about', display: new AppActionDisplay('关于', null, icon) }) },
    ]);
    const drawn = screen.getByRole('button').querySelector('[data-asset]') as HTMLElement;
    const shipped = icon === 'assets/icons/material/help.svg';
    expect(drawn.dataset.asset).toBe(shipped ? icon : 'assets/icons/material/info.svg');
    // Looks at the style as well as the data attribute, because the icon is drawn through a CSS
    // url(). If the mask property reads as empty, the raw style attribute is searched instead.
    expect(drawn.style.maskImage || drawn.getAttribute('style')).not.toContain('evil.example');
  });

  it('shows server texts in their stored order, isolated', () => {
    // U+202E makes the text after it display right to left, so this name would seem to end in
    // "txt" although it is stored with "exe" last.
    renderCards([
      {
        action: new AppActionEvent({
          route: '/about',
          display: new AppActionDisplay('9.9.9abc\u202Etxt.exe', '说明', null),
        }),
      },
    ]);
    // The override is dropped, so the name reads in the order it is stored, and the line is isolated.
    expect(screen.getByText('9.9.9abctxt.exe')).toHaveAttribute('dir', 'auto');
  });
});

describe('a tap on a card', () => {
  // The unsupported cases run signed in, so the sign-in check cannot be what stops them. The last
  // case uses a known route as a guest, which leaves sign-in as the sole reason. The two refusals
  // also differ in how long they stay up: 2000 and 4000 ms.
  it.each<[string, AppActionEvent, boolean, string, number]>([
    [
      'a route this version does not know',
      new AppActionEvent({ actionId: 'x', route: '/vip-lottery' }),
      true,
      '当前版本暂不支持此操作，请升级 App 后重试',
      2000,
    ],
    [
      'the main screen with a tab it does not know',
      new AppActionEvent({ route: '/main', payload: { initialTabName: 'nowhere' } }),
      true,
      '当前版本暂不支持此操作，请升级 App 后重试',
      2000,
    ],
    [
      'a book without a positive id',
      new AppActionEvent({ route: '/book-detail', payload: { bookId: 0 } }),
      true,
      '当前版本暂不支持此操作，请升级 App 后重试',
      2000,
    ],
    [
      'a sign-in route for a guest',
      new AppActionEvent({ route: '/recharge' }),
      false,
      '请先登录后再使用此功能',
      4000,
    ],
  ])('on %s shows a snack bar and opens nothing', async (_, action, asSignedIn, text, duration) => {
    signedIn = asSignedIn;
    renderCards([{ action }]);
    // The async form of `act` also waits for promise work that the tap sets off.
    await act(async () => {
      fireEvent.click(screen.getByRole('button'));
    });
    expect(ScaffoldMessenger.instance.current).toMatchObject({ content: text, duration });
    // The home page alone: a refused tap must not push a route, not even for a moment that a later
    // pop would hide.
    expect(routeNames()).toEqual(['/']);
    // A refused tap is reported as a click all the same.
    expect(tracked(EventType.appActionCardClick)).toHaveLength(1);
  });

  it('opens a sign-in route by name for a signed-in user, whatever its payload', async () => {
    signedIn = true;
    const lines: string[] = [];
    const stop = addLogSink((record) => lines.push(record.message));
    renderCards([
      { action: new AppActionEvent({ actionId: 'r1', route: '/recharge', payload: { any: 1 } }) },
    ]);
    await act(async () => {
      fireEvent.click(screen.getByRole('button'));
    });
    // The sink is removed before the assertions, so a failing one cannot leave it listening during
    // later tests.
    stop();
    // The route is on the stack straight after the tap, while its screen may still be loading; the
    // next line waits for that.
    expect(routeNames()).toEqual(['/', '/recharge']);
    await drawn('RechargeScreen');
    expect(lines).toContain('AppAction 跳转: actionId=r1, route=/recharge');
    expect(ScaffoldMessenger.instance.current).toBeNull();
  });

  it('opens the main screen on the chosen tab for a guest, with the rest of the stack removed', async () => {
    renderCards([
      { action: new AppActionEvent({ route: '/main', payload: { initialTabName: 'Notebook' } }) },
    ]);
    await act(async () => {
      fireEvent.click(screen.getByRole('button'));
    });
    const routes = navigatorKey.currentState?.routes ?? [];
    // The chat page is gone as well, so going back from the main screen cannot return to it.
    expect(routes.map((route) => route.name)).toEqual(['/main']);
    // The payload says "Notebook" but the route receives "notebook": the tab name is matched
    // without regard to case and passed on in the app's own spelling.
    expect(routes[0]?.settings.arguments).toEqual({ initialTabName: 'notebook' });
    await drawn('MainScreen');
  });
});

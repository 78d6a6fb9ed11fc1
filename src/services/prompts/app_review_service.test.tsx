import { act, fireEvent, render, screen } from '@testing-library/react';
import type { MockInstance } from 'vitest';
import { EventType } from '../../models/analytics_event';
import { onGenerateRoute } from '../../my_app';
import { addLogSink } from '../../platform/dev_log';
import { NavigatorView } from '../../platform/navigator_view';
import { SharedPreferences } from '../../platform/preferences';
import { UrlLauncher } from '../../platform/url_launcher';
import { AnalyticsService } from '../analytics_service';
import { NavigationService } from '../navigation_service';
import { SpeakerService } from '../speaker_service';
import { AppReviewService } from './app_review_service';

const device = vi.hoisted(() => ({ manufacturer: 'web', brand: 'web', model: '' }));
vi.mock('../../platform/package_info', async (original) => ({
  ...(await original<typeof import('../../platform/package_info')>()),
  deviceInfo: async () => ({ ...device }),
}));

let track: MockInstance<AnalyticsService['trackEvent']>;
let lines: string[];
let stopSink: () => void;

function prefs(): Promise<SharedPreferences> {
  return SharedPreferences.getInstance();
}

/** Starts the prompt and waits for its dialog; `result` settles when the dialog is left. */
async function openPrompt(): Promise<{ result: Promise<boolean> }> {
  let result: Promise<boolean> = Promise.resolve(false);
  await act(async () => {
    result = AppReviewService.instance.requestReview();
  });
  await screen.findByText('喜欢Kivo智能版吗？');
  return { result };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  SharedPreferences.setMockInitialValues({ app_review_chat_count: 5 });
  AppReviewService.resetForTest();
  Object.assign(device, { manufacturer: 'web', brand: 'web' });
  track = vi.spyOn(AnalyticsService.instance, 'trackEvent').mockResolvedValue();
  vi.spyOn(SpeakerService, 'getSpeakers').mockResolvedValue([]);
  lines = [];
  stopSink = addLogSink((record) => lines.push(record.message));
  render(
    <NavigatorView
      navigatorKey={NavigationService.navigatorKey}
      home={<div />}
      onGenerateRoute={onGenerateRoute}
    />,
  );
});

afterEach(() => {
  stopSink();
  vi.restoreAllMocks();
});

describe('when the prompt is due', () => {
  it('needs 5 counted answers and comes only once', async () => {
    SharedPreferences.setMockInitialValues({ app_review_chat_count: 3 });
    AppReviewService.resetForTest();
    const service = AppReviewService.instance;
    await service.incrementChatCount();
    expect(await service.getChatCount()).toBe(4);
    expect(await service.shouldShowReview()).toBe(false);
    await service.incrementChatCount();
    expect(await service.shouldShowReview()).toBe(true);
    expect(lines).toContain('聊天次数已更新: 4 -> 5');

    await service.markReviewShown();
    await service.incrementChatCount();
    expect(await service.shouldShowReview()).toBe(false);
    expect(await service.requestReview()).toBe(false);
    expect(NavigationService.navigatorKey.currentState?.hasModalOnTop).toBe(false);
  });

  it('counts as shown even when closed with the cross, with the default avatar when there is none', async () => {
    const { result } = await openPrompt();
    expect(screen.getByTestId('review-default-avatar')).toBeInTheDocument();
    expect((await prefs()).getBool('app_review_shown')).toBe(true);
    await act(async () => {
      fireEvent.click(screen.getByLabelText('关闭'));
    });
    expect(await result).toBe(false);
    expect(lines).toContain('Android: 用户关闭弹窗');
    expect(track).not.toHaveBeenCalled();
  });
});

describe('the choices', () => {
  it('"有问题反馈" opens the complaint form and records feedback, without trying a store', async () => {
    const canLaunch = vi.spyOn(UrlLauncher, 'canLaunchUrl');
    const { result } = await openPrompt();
    await act(async () => {
      fireEvent.click(screen.getByText('有问题反馈'));
    });
    expect(await result).toBe(false);
    expect(NavigationService.navigatorKey.currentState?.currentRoute?.name).toBe('/complaint');
    expect(track).toHaveBeenCalledWith(EventType.appStoreRatingClick, {
      platform: 'Android',
      action: 'feedback',
    });
    expect(canLaunch).not.toHaveBeenCalled();
  });

  it.each([
    [
      'an Honor phone sold as Huawei',
      'HUAWEI',
      'HONOR',
      ['appmarket://'],
      'appmarket://details?id=com.tarvel.kivoreader',
      '荣耀应用市场',
      true,
    ],
    [
      'a Xiaomi phone whose store will not open',
      'Xiaomi',
      'Redmi',
      ['market://'],
      'market://details?id=com.tarvel.kivoreader',
      '应用宝',
      true,
    ],
    ['a phone of another maker', 'Google', 'Pixel', [], null, '应用宝', false],
  ])(
    '"去支持" on %s opens the right store',
    async (_, manufacturer, brand, openable, opened, storeName, success) => {
      Object.assign(device, { manufacturer, brand });
      vi.spyOn(UrlLauncher, 'canLaunchUrl').mockImplementation(async (url) =>
        openable.some((p) => url.startsWith(p)),
      );
      const launch = vi.spyOn(UrlLauncher, 'launchUrl').mockResolvedValue(true);
      const { result } = await openPrompt();
      await act(async () => {
        fireEvent.click(screen.getByText('去支持'));
      });
      expect(await result).toBe(true);
      await vi.waitFor(() => expect(track).toHaveBeenCalled());
      if (opened) expect(launch).toHaveBeenCalledWith(opened, 'externalApplication');
      else expect(launch).not.toHaveBeenCalled();
      expect(track).toHaveBeenCalledWith(EventType.appStoreRatingClick, {
        platform: 'Android',
        store_name: storeName,
        success,
        action: 'go_to_rating',
      });
    },
  );
});

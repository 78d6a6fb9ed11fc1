/*
 * Decides whether the rating prompt is due, shows it and acts on the answer. The answer count and
 * the shown flag live in the preference store, so they outlast a restart. `requestReview` checks
 * both, marks the prompt as shown, looks up an avatar and opens the dialog, whose closing value
 * picks the path: a store link, the complaint form or nothing. Failures along the way are logged
 * and end in false or a fallback, so callers need no error handling for the prompt itself.
 */
import { User, X } from 'lucide-react';
import { EventType } from '../../models/analytics_event';
import { log } from '../../platform/dev_log';
import type { BuildContext } from '../../platform/navigator';
import { showDialog } from '../../platform/navigator_view';
import { deviceInfo } from '../../platform/package_info';
import { SharedPreferences } from '../../platform/preferences';
import { CircularProgressIndicator } from '../../platform/standard_controls';
import { UrlLauncher } from '../../platform/url_launcher';
import { cssColor } from '../../theme/color';
import { fontStacks } from '../../theme/text_style';
import { describeError } from '../../utils/exceptions';
import type { JsonMap } from '../../utils/json_codec';
import { KvNetworkImage } from '../../widgets/kv_network_image';
import { closeRoute } from '../../widgets/primitives/close_route';
import { Column, Row } from '../../widgets/primitives/layout';
import { AnalyticsService } from '../analytics_service';
import { ConfigService } from '../config_service';
import { NavigationService } from '../navigation_service';
import { SpeakerService } from '../speaker_service';

const _tag = { name: 'AppReview' };
const _chatCountKey = 'app_review_chat_count';
const _shownKey = 'app_review_shown';
/**
 * The prompt is due from this count on: 4 is too few, 5 is enough.
 */
const _threshold = 5;
const _applicationId = 'com.tarvel.kivoreader';
/**
 * Written as alpha, red, green, blue, so it is the opaque form of the #ff6b6b used in the styles;
 * it must pass through `cssColor` before it goes into CSS.
 */
const _coral = 0xffff6b6b;

function _log(message: string): void {
  log(message, _tag);
}

/**
 * What the dialog hands back through `closeRoute`. Leaving it without a choice yields neither
 * value, so `_showReviewPrompt` treats that case last.
 */
type _ReviewChoice = 'support' | 'feedback';

/**
 * Stands in both when there is no avatar address and when the image fails to load. It fills its
 * parent, which sets the 100 px circle.
 */
function _DefaultAvatar() {
  return (
    <Row
      data-testid="review-default-avatar"
      align="center"
      justify="center"
      style={{
        width: '100%',
        height: '100%',
        borderRadius: '50%',
        background: 'linear-gradient(135deg, #ff6b6b, #ff8e53)',
      }}
    >
      <User size={48} color="#ffffff" aria-hidden="true" />
    </Row>
  );
}

function _AvatarLoading() {
  return (
    <Row
      align="center"
      justify="center"
      style={{
        width: '100%',
        height: '100%',
        borderRadius: '50%',
        background: '#eeeeee',
      }}
    >
      <CircularProgressIndicator size={20} strokeWidth={2} color={cssColor(_coral)} />
    </Row>
  );
}

/**
 * Holds no state and starts no action itself: each button only closes the route, with or without a
 * value, and the service does the rest once the dialog is gone.
 */
function _ReviewDialog(props: { dialog: BuildContext; avatarUrl: string | null }) {
  const sans = fontStacks.NotoSansSC;
  const button = {
    flex: 1,
    height: 46,
    border: 'none',
    borderRadius: 23,
    fontFamily: sans,
    fontSize: 15,
    cursor: 'pointer',
  } as const;
  // The width is 320 px but leaves 64 px of the screen free: on a 360 px wide screen the dialog is
  // 296 px. The glow comes first in the tree and the card is positioned, so the card is painted
  // over it.
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="喜欢Kivo智能版吗？"
      data-testid="review-dialog"
      style={{ position: 'relative', width: 'min(320px, calc(100vw - 64px))' }}
    >
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          top: -40,
          left: '50%',
          width: 220,
          height: 220,
          transform: 'translateX(-50%)',
          borderRadius: '50%',
          background: 'radial-gradient(circle, rgba(255, 107, 107, 0.28), rgba(255, 107, 107, 0) 70%)',
          pointerEvents: 'none',
        }}
      />
      <Column
        align="center"
        padding="32px 24px 24px"
        style={{
          position: 'relative',
          background: '#ffffff',
          borderRadius: 24,
          boxShadow: '0 12px 32px rgba(0, 0, 0, 0.12)',
        }}
      >
        <button
          type="button"
          aria-label="关闭"
          onClick={() => closeRoute(props.dialog)}
          style={{
            position: 'absolute',
            top: 12,
            right: 12,
            width: 28,
            height: 28,
            padding: 0,
            border: 'none',
            borderRadius: '50%',
            background: '#f0f0f0',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <X size={16} color="#9e9e9e" aria-hidden="true" />
        </button>
        <div
          style={{
            width: 100,
            height: 100,
            borderRadius: '50%',
            boxShadow: '0 0 0 3px rgba(255, 107, 107, 0.2)',
            overflow: 'hidden',
          }}
        >
          {props.avatarUrl ? (
            <KvNetworkImage
              url={props.avatarUrl}
              width={100}
              height={100}
              borderRadius="50%"
              placeholder={<_AvatarLoading />}
              errorWidget={<_DefaultAvatar />}
            />
          ) : (
            <_DefaultAvatar />
          )}
        </div>
        <h2 style={{ margin: '20px 0 0', fontFamily: sans, fontSize: 22, fontWeight: 800, color: '#1f1f1f' }}>
          喜欢Kivo智能版吗？
        </h2>
        <p
          style={{
            margin: '10px 0 0',
            fontFamily: sans,
            fontSize: 14,
            lineHeight: 1.6,
            color: '#666666',
            textAlign: 'center',
            whiteSpace: 'pre-line',
          }}
        >
          {'如果觉得好用，去应用商店\n给个好评支持一下吧！'}
        </p>
        <Row gap={12} style={{ width: '100%', marginTop: 24 }}>
          <button
            type="button"
            onClick={() => closeRoute(props.dialog, 'feedback')}
            style={{ ...button, background: '#f2f2f2', color: '#555555' }}
          >
            有问题反馈
          </button>
          <button
            type="button"
            onClick={() => closeRoute(props.dialog, 'support')}
            style={{
              ...button,
              background: cssColor(_coral),
              color: '#ffffff',
              fontWeight: 700,
              boxShadow: '0 6px 14px rgba(255, 107, 107, 0.35)',
            }}
          >
            去支持
          </button>
        </Row>
      </Column>
    </div>
  );
}

/** Asks users who have chatted a while to rate the app, once per installation. */
export class AppReviewService {
  private static _instance: AppReviewService | null = null;

  static get instance(): AppReviewService {
    if (!AppReviewService._instance) AppReviewService._instance = new AppReviewService();
    return AppReviewService._instance;
  }

  /** Tests: a fresh service that reads the preference store again. */
  static resetForTest(): void {
    AppReviewService._instance = null;
  }

  private _prefs: SharedPreferences | null = null;

  private constructor() {}

  /**
   * The store is fetched on first use and then kept for the life of this instance, so a test that
   * swaps the stored values must also call `resetForTest`.
   */
  private async _ensureInitialized(): Promise<SharedPreferences> {
    this._prefs ??= await SharedPreferences.getInstance();
    return this._prefs;
  }

  /**
   * A missing count reads as 0, so the first answer stores 1. Counting goes on after the prompt
   * was shown, which does no harm because the shown flag outranks the count.
   */
  async incrementChatCount(): Promise<void> {
    const prefs = await this._ensureInitialized();
    const old = prefs.getInt(_chatCountKey) ?? 0;
    await prefs.setInt(_chatCountKey, old + 1);
    _log(`聊天次数已更新: ${old} -> ${old + 1}`);
  }

  async getChatCount(): Promise<number> {
    const prefs = await this._ensureInitialized();
    return prefs.getInt(_chatCountKey) ?? 0;
  }

  async shouldShowReview(): Promise<boolean> {
    const prefs = await this._ensureInitialized();
    const shown = prefs.getBool(_shownKey) ?? false;
    // Checked before the count, so no number of further answers can make the prompt due again.
    if (shown) {
      _log('评价弹窗已显示过，不再显示');
      return false;
    }
    const count = prefs.getInt(_chatCountKey) ?? 0;
    const result = count >= _threshold;
    _log(`评价弹窗检查: 聊天次数=${count}, 已显示=${shown}, 应该显示=${result}`);
    return result;
  }

  async markReviewShown(): Promise<void> {
    const prefs = await this._ensureInitialized();
    await prefs.setBool(_shownKey, true);
    _log('已标记评价弹窗为已显示');
  }

  /** Shows the prompt when due; true only when the user chose to rate the app. */
  async requestReview(): Promise<boolean> {
    try {
      if (!(await this.shouldShowReview())) {
        _log('不满足显示条件，不显示评价弹窗');
        return false;
      }
      // Without a context the method returns before the prompt is marked as shown, so it stays due
      // for a later call.
      const context = NavigationService.currentContext;
      if (!context) {
        _log('没有可用的导航上下文，跳过评价弹窗');
        return false;
      }
      // The `await` matters: returning the bare promise would let a rejection slip past the catch
      // below and reach the caller.
      return await this._showReviewPrompt(context);
    } catch (error) {
      _log(`Android: 评价流程失败: ${describeError(error)}`);
      return false;
    }
  }

  private async _showReviewPrompt(context: BuildContext): Promise<boolean> {
    _log('Android: 显示评价确认弹窗');
    // Marked before anything shows, so the prompt never comes back whatever happens next.
    await this.markReviewShown();
    let avatarUrl: string | null = null;
    // The avatar is only decoration, so a failed lookup, or a failure to build its address, leaves
    // null and the dialog shows the default picture.
    try {
      const speaker = await SpeakerService.getSpeakerById(1);
      avatarUrl = ConfigService.buildCdnUrl(speaker.avatar);
      _log(`获取到讲师头像: ${avatarUrl}`);
    } catch (error) {
      _log(`获取讲师头像失败: ${describeError(error)}`);
      avatarUrl = null;
    }
    // The context was taken before the waits above, and its screen may have gone in the meantime.
    if (!context.mounted) {
      _log('Android: Context 已失效，跳过弹窗显示');
      return false;
    }
    // Settles when the dialog is left. The cross and a tap on the barrier give no choice, so both
    // fall through to the last return and record no event.
    const choice = await showDialog<_ReviewChoice>({
      context,
      barrierDismissible: true,
      builder: (dialog) => <_ReviewDialog dialog={dialog} avatarUrl={avatarUrl} />,
    });
    if (choice === 'support') {
      _log('Android: 用户选择去支持');
      await this._openAppStore();
      // True reports the user's choice, not the store's: on a phone where no store link opens, the
      // result is still true and only the recorded event says `success: false`.
      return true;
    }
    if (choice === 'feedback') {
      _log('Android: 用户选择有问题反馈');
      // The push is not awaited, so the event is recorded without waiting for the user to leave
      // the complaint form.
      if (context.mounted) void context.navigator.pushNamed('/complaint');
      await this._track({ platform: 'Android', action: 'feedback' });
      return false;
    }
    _log('Android: 用户关闭弹窗');
    return false;
  }

  /** The phone maker's store, else the generic market link; records which one and whether it opened. */
  private async _openAppStore(): Promise<void> {
    // This name is recorded only when reading the device fails, since the later paths replace it
    // with a store's name.
    let storeName = '未知';
    let success = false;
    try {
      const device = await deviceInfo();
      // Lower case on both sides makes the match independent of spelling: 'HUAWEI' and 'Huawei'
      // both contain 'huawei'.
      const manufacturer = device.manufacturer.toLowerCase();
      const brand = device.brand.toLowerCase();
      _log(`Android: 设备品牌=${brand}, 厂商=${manufacturer}`);
      let link: string | null = null;
      // Matching the manufacturer also catches its other brands: manufacturer 'Xiaomi' with brand
      // 'Redmi' lands here.
      if (manufacturer.includes('xiaomi')) {
        link = `mimarket://details?id=${_applicationId}`;
        storeName = '小米应用商店';
      } else if (manufacturer.includes('huawei') || brand.includes('huawei') || brand.includes('honor')) {
        link = `appmarket://details?id=${_applicationId}`;
        // Honor and Huawei share one link and differ only in the recorded name. Manufacturer
        // 'HUAWEI' with brand 'HONOR' is recorded as the Honor store, so the brand decides.
        storeName = brand.includes('honor') ? '荣耀应用市场' : '华为应用市场';
      } else if (manufacturer.includes('oppo')) {
        // This store's link takes the id as `packagename`, unlike the `id` of the others.
        link = `oppomarket://details?packagename=${_applicationId}`;
        storeName = 'OPPO软件商店';
      } else if (manufacturer.includes('vivo')) {
        link = `vivomarket://details?id=${_applicationId}`;
        storeName = 'VIVO应用商店';
      }
      if (link === null) {
        _log('Android: 未匹配到主流品牌应用商店');
      } else if (await UrlLauncher.canLaunchUrl(link)) {
        await UrlLauncher.launchUrl(link, 'externalApplication');
        _log(`Android: 成功打开应用商店: ${link}`);
        success = true;
      } else {
        _log(`Android: 无法打开应用商店链接: ${link}`);
      }
      // Reached when no maker matched or the maker's link cannot be opened. The name is replaced
      // before the attempt, so a Google Pixel with no store for the link is recorded as 应用宝 with
      // `success` false.
      if (!success) {
        _log('Android: 尝试打开应用宝');
        storeName = '应用宝';
        const market = `market://details?id=${_applicationId}`;
        if (await UrlLauncher.canLaunchUrl(market)) {
          await UrlLauncher.launchUrl(market, 'externalApplication');
          _log('Android: 成功打开应用宝');
          success = true;
        } else {
          _log('Android: 无法打开任何应用商店');
        }
      }
    } catch (error) {
      _log(`Android: 打开应用商店失败: ${describeError(error)}`);
      success = false;
    }
    // Placed after the try block, so the event is sent for failed attempts as well as successful
    // ones.
    await this._track({ platform: 'Android', store_name: storeName, success, action: 'go_to_rating' });
  }

  /**
   * Failures stop here because tracking runs before the callers return. If one escaped, the catch
   * in `requestReview` would turn a 'support' choice into false.
   */
  private async _track(properties: JsonMap): Promise<void> {
    try {
      await AnalyticsService.instance.trackEvent(EventType.appStoreRatingClick, properties);
    } catch (error) {
      _log(`记录评价事件失败: ${describeError(error)}`);
    }
  }
}

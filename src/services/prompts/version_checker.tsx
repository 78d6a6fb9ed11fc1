/*
 * Asks the server whether a newer app version exists and shows a forced or an optional update
 * dialog, or a notice for a check made by hand. The three public checks first make sure their
 * screen is still mounted, then queue up so that one request runs at a time; each ends in the same
 * routine that reads the answer, compares versions and decides what to show. The dialog's buttons
 * lead on to the store or download address, to closing the app, or to saving a postponement in the
 * preferences. Module-level state holds the last valid answer's time, the running check and
 * whether an update dialog is open. Failures are logged, and only a manual check also shows them.
 */
import { log } from '../../platform/dev_log';
import type { BuildContext } from '../../platform/navigator';
import { closeApp, deviceInfo, packageInfo } from '../../platform/package_info';
import { PopScope } from '../../platform/pop_scope';
import { SharedPreferences } from '../../platform/preferences';
import { UrlLauncher } from '../../platform/url_launcher';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { formatLocalDateTime, parseDateTime } from '../../utils/date_time';
import { delay } from '../../utils/delay';
import { describeError } from '../../utils/exceptions';
import { isJsonMap } from '../../utils/json_codec';
import { readBool, readText } from '../../utils/json_read';
import { showKvDialog } from '../../utils/kv_dialog';
import { KvDialogButton, KvDialogButtonRole, KvPaperDialog } from '../../widgets/kv_paper_dialog';
import { closeRoute } from '../../widgets/primitives/close_route';
import { Gap } from '../../widgets/primitives/gap';
import { Column, Row } from '../../widgets/primitives/layout';
import { serverText } from '../../widgets/server_text';
import { textOf } from '../api/api_core';
import { ApiService } from '../api_service';
import { ConfigService } from '../config_service';
import { ForcedUpdate } from './forced_update';

const _tag = { name: 'VersionChecker' };
/**
 * The target version is appended to this, so each version has its own postponement and a newer one
 * is offered at once.
 */
const _postponeKeyPrefix = 'version_postponed_';
const _resumePauseMinutes = 30;
const _postponeDays = 7;
const _dayMs = 24 * 60 * 60 * 1000;

/** When a check last got a valid answer. */
let _lastCheckTime: Date | null = null;
// The root and the main screen both check on resume, 2 s apart: checks run one after another,
// so the second sees the first one's answer time and pauses, and no second dialog opens.
let _checkInFlight: Promise<void> | null = null;
/**
 * Separate from the running check, because a check ends while its dialog is still open; a later
 * check would otherwise stack a second dialog.
 */
let _updateDialogOpen = false;

function _log(message: string): void {
  log(message, _tag);
}

/** A failure whose text is what the error dialog shows after its prefix. */
class _CheckFailure extends Error {}

/**
 * A _CheckFailure already carries finished text, so it is shown without the error type that
 * describeError puts before, for example, a TypeError's message.
 */
function _describe(error: unknown): string {
  return error instanceof _CheckFailure ? error.message : describeError(error);
}

/** Runs checks one at a time, in the order they were asked for. */
async function _oneAtATime(run: () => Promise<void>): Promise<void> {
  // A loop and not a single test: when a check ends, several waiters may wake. The first starts
  // its own check, and the others find that one in flight and wait again. The run passed in should
  // not reject, since its rejection would also reach everyone waiting here.
  while (_checkInFlight) await _checkInFlight;
  // Clearing happens inside the awaited promise, so waiters wake to an empty slot. The identity
  // test keeps an old check, still running after resetForTest, from clearing the slot of a newer
  // one.
  const current = run().finally(() => {
    if (_checkInFlight === current) _checkInFlight = null;
  });
  _checkInFlight = current;
  await current;
}

/**
 * True only for this moment. Code that awaits after it must read context.mounted again before
 * showing anything.
 */
function _isMounted(context: BuildContext | null): context is BuildContext {
  return context?.mounted === true;
}

/**
 * A non-null failure means the versions could not be compared; lower is false then too, so a
 * caller that must tell "up to date" from "unknown" has to look at failure.
 */
type _Comparison = { lower: boolean; failure: string | null };

/**
 * Every part must be plain digits, including a fourth one that is never compared: "1.2.3.x" fails
 * as a whole. BigInt keeps very long numbers exact.
 */
function _parseVersion(version: string): bigint[] {
  return version.split('.').map((part) => {
    if (!/^\d+$/.test(part)) throw new Error(`无效的版本号: ${version}`);
    return BigInt(part);
  });
}

/** Compares the first three dotted numbers; a part that is not a number fails the comparison. */
function _compareVersions(current: string, target: string): _Comparison {
  try {
    const a = _parseVersion(current);
    const b = _parseVersion(target);
    // Short versions are filled with zeros, so "1.2" equals "1.2.0".
    while (a.length < 3) a.push(0n);
    while (b.length < 3) b.push(0n);
    for (let i = 0; i < 3; i += 1) {
      const x = a[i] as bigint;
      const y = b[i] as bigint;
      // The first differing part decides. For 1.2.9 against 1.10.0 the 1s are equal, then 2 < 10
      // gives lower, and the 9 is never looked at.
      if (x !== y) return { lower: x < y, failure: null };
    }
    return { lower: false, failure: null };
  } catch (error) {
    const failure = `版本号比较失败: ${error instanceof Error ? error.message : String(error)}`;
    _log(failure);
    return { lower: false, failure };
  }
}

/** Whether `current` is older than `target`; false when either cannot be compared. */
function _isVersionLower(current: string, target: string): boolean {
  return _compareVersions(current, target).lower;
}

/**
 * Tells whether the user put off this very version less than 7 whole days ago. No stored time, or
 * one that cannot be read, counts as not postponed, so trouble with the preferences leads to an
 * offer rather than to silence.
 */
async function _isVersionPostponedRecently(target: string): Promise<boolean> {
  try {
    const prefs = await SharedPreferences.getInstance();
    const stored = prefs.getString(`${_postponeKeyPrefix}${target}`);
    if (stored === null) return false;
    const postponedAt = parseDateTime(stored);
    // Part days are cut off: 6 days 23 hours gives 6 and still holds the offer back, while 7 days
    // exactly gives 7 and lets it through.
    const days = Math.trunc((Date.now() - postponedAt.getTime()) / _dayMs);
    _log(`版本 ${target} 上次延迟时间: ${stored}, 距今 ${days} 天`);
    return days < _postponeDays;
  } catch (error) {
    _log(`检查版本延迟状态失败: ${describeError(error)}`);
    return false;
  }
}

/**
 * Catches its own failures because the button that calls it does not wait; a failed write only
 * means the version is offered again at the next start.
 */
async function _savePostponeTime(target: string): Promise<void> {
  try {
    const prefs = await SharedPreferences.getInstance();
    const text = formatLocalDateTime(new Date());
    // A write reported as false is turned into an error, so both kinds of failure end in the same
    // log line.
    if (!(await prefs.setString(`${_postponeKeyPrefix}${target}`, text))) throw new Error('偏好存储写入失败');
    _log(`已保存版本 ${target} 的延迟时间: ${text}`);
  } catch (error) {
    _log(`保存延迟时间失败: ${describeError(error)}`);
  }
}

function _isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens the phone maker's own store page of the app; true when one opened. */
async function _tryLaunchAndroidStore(): Promise<boolean> {
  try {
    const packageName = packageInfo().packageName;
    const device = await deviceInfo();
    const manufacturer = device.manufacturer.toLowerCase();
    const brand = device.brand.toLowerCase();
    let link: string | null = null;
    // The first match wins, and both fields were lowercased because includes is case-sensitive.
    // One store names its parameter packagename instead of id, so the links cannot share a single
    // template.
    if (manufacturer.includes('xiaomi')) link = `mimarket://details?id=${packageName}`;
    else if (manufacturer.includes('huawei') || brand.includes('huawei'))
      link = `appmarket://details?id=${packageName}`;
    else if (brand.includes('honor')) link = `appmarket://details?id=${packageName}`;
    else if (manufacturer.includes('oppo')) link = `oppomarket://details?packagename=${packageName}`;
    else if (manufacturer.includes('vivo')) link = `vivomarket://details?id=${packageName}`;
    // No match, like a link that cannot be opened or an error, returns false, which tells the
    // caller to go on with the download address.
    if (link === null) {
      _log('未匹配到主流品牌应用商店');
      return false;
    }
    if (await UrlLauncher.canLaunchUrl(link)) {
      await UrlLauncher.launchUrl(link, 'externalApplication');
      return true;
    }
    _log(`无法打开应用商店链接: ${link}`);
    return false;
  } catch (error) {
    _log(`尝试跳转应用商店出错: ${describeError(error)}`);
    return false;
  }
}

/** The store first; else the server's download address, which is opened only when it is a web address. */
async function _launchUpdateUrl(downloadUrl: string): Promise<void> {
  // An empty address ends here, before the store is tried, so the button then opens nothing at
  // all.
  if (downloadUrl === '') {
    _log('更新链接为空，无法打开');
    return;
  }
  try {
    if (await _tryLaunchAndroidStore()) return;
    // Only a web page or file: any other scheme could start whatever app claims it.
    if (!_isWebAddress(downloadUrl)) {
      _log(`更新链接不是 http(s) 地址，已拒绝打开: ${downloadUrl}`);
      return;
    }
    // Tries up to three launch modes in turn. The second is used when the first could not be
    // launched or threw, the third only when the second threw. A mode counts as done once its
    // launch call returns without throwing.
    let done = false;
    try {
      if (await UrlLauncher.canLaunchUrl(downloadUrl)) {
        await UrlLauncher.launchUrl(downloadUrl, 'externalApplication');
        done = true;
      }
    } catch {
      done = false;
    }
    if (!done) {
      try {
        await UrlLauncher.launchUrl(downloadUrl, 'externalNonBrowserApplication');
        done = true;
      } catch {
        try {
          await UrlLauncher.launchUrl(downloadUrl, 'platformDefault');
          done = true;
        } catch {
          done = false;
        }
      }
    }
    if (!done) _log(`所有方式都无法打开更新链接: ${downloadUrl}`);
  } catch (error) {
    _log(`打开更新链接异常: ${describeError(error)}`);
  }
}

/** Labels with "更新" get the primary look. */
function _buildDialogButton(label: string, onPressed: () => void) {
  // Since the look depends on the wording, "稍后更新" is primary too and "退出应用" is secondary;
  // rewording a label can change its button's look.
  return (
    <KvDialogButton
      label={label}
      role={label.includes('更新') ? KvDialogButtonRole.primary : KvDialogButtonRole.secondary}
      height={48}
      onPressed={onPressed}
    />
  );
}

/**
 * The dialog member is the context handed to the dialog's builder, which closeRoute needs to close
 * this dialog and not the screen below it.
 */
interface _UpdateDialogProps {
  dialog: BuildContext;
  currentVersion: string;
  downloadUrl: string;
  isForceUpdate: boolean;
  targetVersion: string;
  updateMessage: string;
}

function _VersionRow(props: { label: string; value: string; highlighted?: boolean }) {
  return (
    <Row justify="between" gap={12}>
      <span style={KvTextStyles.bodyM(KvColors.secondary).css}>{props.label}</span>
      <span
        style={{
          ...KvTextStyles.bodyM(props.highlighted ? 0xffbe322d : KvColors.ink).css,
          fontWeight: props.highlighted ? 700 : 400,
        }}
      >
        {props.value}
      </span>
    </Row>
  );
}

/**
 * Builds both variants from one flag. The forced one offers leaving the app, the optional one
 * postponing; the update button is the same in both and leaves the dialog open.
 */
function _UpdateDialog(props: _UpdateDialogProps) {
  const forced = props.isForceUpdate;
  // A forced update always shows fixed text, whatever the server sent. For an optional one only an
  // empty message is replaced here, as a missing one was already filled in by the check.
  const message = forced
    ? '检测到新版本，请前往应用商店下载最新版本'
    : props.updateMessage === ''
      ? '检测到新版本，建议您及时更新以获得更好的体验'
      : props.updateMessage;
  const update = _buildDialogButton('立即更新', () => void _launchUpdateUrl(props.downloadUrl));
  const other = forced
    ? _buildDialogButton('退出应用', () => {
        _log('🚪 用户选择退出APP');
        void closeApp();
      })
    : _buildDialogButton('稍后更新', () => {
        // This button is the only place that records a postponement; closing the optional dialog
        // by its barrier means it may be offered again at the next start. The dialog closes
        // without waiting for the write.
        void _savePostponeTime(props.targetVersion);
        closeRoute(props.dialog);
      });
  // PopScope blocks the back action of a forced update, while the barrier is switched off where
  // the dialog is opened. Both are needed to keep the dialog up.
  return (
    <PopScope canPop={!forced}>
      <KvPaperDialog
        title={forced ? '强制更新' : '发现新版本'}
        content={
          <div data-testid="update-dialog" data-forced={forced ? 'true' : 'false'}>
            <p dir="auto" style={{ margin: 0, whiteSpace: 'pre-wrap' }}>
              {serverText(message)}
            </p>
            <Gap size={16} />
            <Column
              gap={6}
              padding="12px 16px"
              style={{
                border: `1px solid ${cssColor(KvColors.hairline)}`,
                textAlign: 'left',
              }}
            >
              <_VersionRow label="当前版本:" value={props.currentVersion} />
              <_VersionRow label="最新版本:" value={props.targetVersion} highlighted />
            </Column>
            <Gap size={12} />
            <p style={{ margin: 0, ...KvTextStyles.caption(KvColors.tertiary).css }}>
              {forced
                ? '请前往应用商店或官网下载最新版本'
                : '您可以继续使用当前版本，建议有空时前往应用商店更新'}
            </p>
          </div>
        }
        actions={[
          <Row key="buttons" gap={8}>
            <div style={{ flex: 1 }}>{other}</div>
            <div style={{ flex: 1 }}>{update}</div>
          </Row>,
        ]}
      />
    </PopScope>
  );
}

function _showUpdateDialog(context: BuildContext, args: Omit<_UpdateDialogProps, 'dialog'>): void {
  // Reached when a later check, such as a resume after the 30-minute pause, gets its answer while
  // the earlier dialog is still open. The open dialog keeps its old contents.
  if (_updateDialogOpen) {
    _log('更新弹窗已在显示，不重复弹出');
    return;
  }
  // Both flags are set before the dialog is opened, so code that asks in between already sees it
  // as showing.
  _updateDialogOpen = true;
  ForcedUpdate.set(args.isForceUpdate);
  // Not awaited: the check must finish while the dialog stays open, or the queue would stand still
  // until the user answered. The finally clears both flags however the dialog ends.
  void showKvDialog((dialog) => <_UpdateDialog dialog={dialog} {...args} />, context, {
    barrierDismissible: !args.isForceUpdate,
  }).finally(() => {
    _updateDialogOpen = false;
    ForcedUpdate.set(false);
  });
}

/** A notice with one "确定" button: the manual check's answer when there is nothing to install. */
function _showNoticeDialog(context: BuildContext, title: string, content: string): void {
  void showKvDialog(
    (dialog) => (
      <KvPaperDialog
        title={title}
        content={content}
        actions={[
          <KvDialogButton
            key="ok"
            label="确定"
            role={KvDialogButtonRole.primary}
            height={52}
            onPressed={() => closeRoute(dialog)}
          />,
        ]}
      />
    ),
    context,
  );
}

function _showLatestVersionDialog(context: BuildContext, currentVersion: string): void {
  _showNoticeDialog(context, '已是最新版本', `当前版本 ${currentVersion} 已是最新版本，无需更新。`);
}

function _showErrorDialog(context: BuildContext, failure: string): void {
  _showNoticeDialog(context, '检查更新失败', `检查更新失败：${failure}`);
}

/**
 * The common path of all three checks. It catches failures itself, so a start or resume check
 * fails with a log line and a manual one with a dialog.
 */
async function _performVersionCheck(
  context: BuildContext,
  onResume: boolean,
  options: { isManual?: boolean } = {},
): Promise<void> {
  const isManual = options.isManual ?? false;
  // Stands in when the app's own version cannot be read; the check goes on and both sends and
  // compares this value.
  let currentVersion = '1.0.0';
  try {
    currentVersion = packageInfo().version;
  } catch (error) {
    _log(`获取APP版本失败，使用默认版本: ${describeError(error)}`);
  }
  try {
    const answer = await ApiService.checkVersion(currentVersion);
    const data = answer.data;
    // A 200 answer without data is a failure as well, since there would be nothing to compare.
    if (answer.code !== 200 || data === null || data === undefined) {
      throw new _CheckFailure(`API返回错误: ${textOf(answer.message) ?? '未知错误'}`);
    }
    if (!isJsonMap(data)) throw new TypeError('data 应为对象');
    // All members are read before anything is changed, so one of the wrong kind fails the whole
    // check before the CDN host is handed on or a dialog opens.
    const targetVersion = readText(data, 'targetVersion');
    const isForceUpdate = readBool(data, 'forceUpdateEnabled') ?? false;
    const updateMessage = readText(data, 'updateMessage');
    const downloadUrl = readText(data, 'downloadUrl');
    const cdnDomain = readText(data, 'cdnDomain');

    ConfigService.updateCdnDomainCache(cdnDomain);

    // A missing target means there is nothing to install, not a failed comparison, so a manual
    // check then answers "up to date".
    const comparison: _Comparison =
      targetVersion === null
        ? { lower: false, failure: null }
        : _compareVersions(currentVersion, targetVersion);
    if (targetVersion !== null && comparison.lower) {
      let shouldShow: boolean;
      // The order matters: a manual check or a forced update overrides everything, then a resume
      // drops any optional update, and only the start check consults the postponement. A forced
      // update can therefore not be put off.
      if (isManual || isForceUpdate) {
        shouldShow = true;
      } else if (onResume) {
        shouldShow = false;
      } else if (await _isVersionPostponedRecently(targetVersion)) {
        shouldShow = false;
        _log(`⏰ 版本 ${targetVersion} 在7天内被延迟过，不显示弹窗`);
      } else {
        shouldShow = true;
      }
      // Read again here, because the screen may have gone during the request or the preferences
      // read.
      if (shouldShow && context.mounted) {
        _showUpdateDialog(context, {
          currentVersion,
          downloadUrl: downloadUrl ?? '',
          isForceUpdate,
          targetVersion,
          updateMessage: updateMessage ?? '发现新版本，请及时更新以获得更好的使用体验！',
        });
      } else {
        _log(`❌ 不显示弹窗: shouldShow=${shouldShow}, mounted=${context.mounted}`);
      }
    } else if (isManual && context.mounted) {
      // A version that cannot be compared is a failed check, not "up to date".
      if (comparison.failure !== null) _showErrorDialog(context, comparison.failure);
      else _showLatestVersionDialog(context, currentVersion);
    }
    // Reached only if nothing above threw, and by checks of every kind, so a start or manual check
    // also holds back a resume soon after it. A target that could not be compared still counts as
    // a valid answer.
    _lastCheckTime = new Date();
  } catch (error) {
    // The last answer time stays as it was, so a failed check does not pause the next resume.
    const failure = _describe(error);
    _log(`版本检查失败: ${failure}`);
    if (isManual && context.mounted) _showErrorDialog(context, failure);
  }
}

/** Checks the server for a newer app version and offers it. Nothing here throws. */
export const VersionChecker = {
  /** A forced update blocks the app: nothing may open over or instead of its dialog. */
  get isForcedUpdateShowing(): boolean {
    return ForcedUpdate.isShowing;
  },

  /** The main screen's check, 3 s after its first frame: waits 500 ms more, then checks. */
  async checkOnStartup(context: BuildContext | null): Promise<void> {
    _log('启动版本检查');
    // The wait comes before the mounted test, so a screen closed during these 500 ms is noticed.
    await delay(500);
    if (!_isMounted(context)) {
      _log('页面已卸载，取消启动版本检查');
      return;
    }
    await _oneAtATime(() => _performVersionCheck(context, false));
  },

  /** Back in the foreground: offers a forced update only, and pauses 30 min after a valid answer. */
  async checkOnResume(context: BuildContext | null): Promise<void> {
    _log('后台恢复版本检查');
    if (!_isMounted(context)) {
      _log('页面已卸载，取消后台恢复版本检查');
      return;
    }
    // The pause is tested inside the queued function, when its turn comes; tested before queueing,
    // a second caller would miss the answer the first is still waiting for.
    await _oneAtATime(async () => {
      if (_lastCheckTime !== null) {
        // Whole minutes, rounded down: 29 min 59 s gives 29 and pauses, 30 min gives 30 and
        // checks.
        const minutes = Math.floor((Date.now() - _lastCheckTime.getTime()) / 60_000);
        if (minutes < _resumePauseMinutes) {
          _log(`距离上次检查仅${minutes}分钟，跳过版本检查`);
          return;
        }
      }
      // The screen may have gone while this check waited its turn.
      if (!context.mounted) return;
      await _performVersionCheck(context, true);
    });
  },

  /** The about screen's check-for-update row: always answers with a dialog. */
  async checkManually(context: BuildContext | null): Promise<void> {
    _log('手动版本检查');
    if (!_isMounted(context)) {
      _log('页面已卸载，取消手动版本检查');
      return;
    }
    // Passes neither through the pause nor the postponement, so asking by hand always reaches the
    // server while the screen is mounted.
    await _oneAtATime(() => _performVersionCheck(context, false, { isManual: true }));
  },

  /** Tests: as at a new start of the app. */
  resetForTest(): void {
    _lastCheckTime = null;
    // Forgets a running check without stopping it; that check can still finish and set the last
    // answer time.
    _checkInFlight = null;
    _updateDialogOpen = false;
  },
};

export { _isVersionLower as isVersionLowerForTest };

/*
 * Offers a book for sharing and carries the choice out. A tap on the button runs handleBookShare,
 * which records the click and opens a sheet with two WeChat targets and a link copy. All three
 * build their address through _shareUrl, which credits the signed-in user or, for a guest, a
 * lecturer. A failed send or copy ends in a toast.
 */
import './book_share_button.css';
import type { Book } from '../models/book_model';
import { Clipboard } from '../platform/clipboard';
import { print } from '../platform/dev_log';
import type { BuildContext } from '../platform/navigator';
import { useBuildContext } from '../platform/navigator_view';
import { type WechatScene, wechatSdk } from '../platform/wechat_sdk';
import { AnalyticsHelper } from '../services/analytics_helper';
import { SignIn } from '../services/sign_in';
import { WeChatShareResultManager } from '../services/wechat_share_result_manager';
import { type Argb, cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { describeError } from '../utils/exceptions';
import type { RecordId } from '../utils/record_id';
import { cutText, fetchShareThumbnail, generateShareUrl } from './book_share_link';
import { KvShareIcons, KvShareOption, KvShareSheet } from './kv_share_sheet';
import { KvToast } from './kv_toast';
import { AssetIcon, AssetImage } from './primitives/asset_icon';
import { Row } from './primitives/layout';

/**
 * isInDetailScreen picks the button's look, while isInPlayerScreen is only reported to analytics.
 * The book supplies just the description; the shared title comes from bookTitle. Without iconColor
 * the icon is white on its own and ink in the pill.
 */
export interface BookShareButtonProps {
  bookId: RecordId;
  bookTitle: string;
  coverUrl?: string | null;
  book?: Book | null;
  isInPlayerScreen: boolean;
  isInDetailScreen: boolean;
  iconColor?: Argb;
}

/**
 * The failure and success texts go to the result manager when the share is registered. The prefix
 * is for the toast shown at once when the send itself fails, followed by the error's text.
 */
const _targets: Record<WechatScene, { failure: string; success: string; prefix: string }> = {
  session: { failure: '分享到微信好友失败', success: '分享到微信好友成功', prefix: '分享到微信好友失败：' },
  timeline: {
    failure: '分享到微信朋友圈失败',
    success: '分享到微信朋友圈成功',
    prefix: '分享到微信朋友圈失败：',
  },
};

function _shareUrl(bookId: RecordId): string {
  let user = null;
  // If reading the sign-in state throws, the book is shared as a guest's instead of not at all.
  try {
    const signIn = SignIn.current;
    if (signIn.isLoggedIn && signIn.user) user = signIn.user;
  } catch {
    user = null;
  }
  print(`分享书籍: 已登录=${user !== null}, userId=${user?.id ?? '无'}`);
  return generateShareUrl(bookId, user ? { id: user.id, recommendSpeaker: user.recommendSpeaker } : null);
}

/** The message's description: the introduction, else the subtitle, cut at 50 characters. */
export function shareDescription(book: Book | null | undefined): string {
  // The subtitle steps in only for an introduction of exactly '', so one made of spaces is kept.
  // Without a book the description is empty.
  const text = book ? (book.introduction !== '' ? book.introduction : book.subtitle) : '';
  return cutText(text, 50);
}

/**
 * Gathers the link, title and thumbnail, registers the expected result, then sends. The promise
 * resolves after a failed send too, so callers learn of it only through the toast.
 */
export async function shareBookToWeChat(props: BookShareButtonProps, scene: WechatScene): Promise<void> {
  const target = _targets[scene];
  const url = _shareUrl(props.bookId);
  // A title of 22 characters becomes its first 21 and "...", inside the book title marks.
  const title = `跟我一起免费听《${cutText(props.bookTitle, 21)}》`;
  // May wait up to 10 seconds for the cover. A null result does not stop the share; it goes out
  // without a picture.
  const thumbnail = await fetchShareThumbnail(props.coverUrl ?? null);
  // Registered before the send, so the expectation is already in place if WeChat's result arrives
  // early. Only a failed send takes it back here.
  WeChatShareResultManager.registerShareExpectation(target.failure, scene, target.success);
  try {
    const sent = await wechatSdk().shareWebPage({
      url,
      title,
      description: shareDescription(props.book),
      thumbnail,
      scene,
    });
    // Turns a refusal into an exception, so that it shares the cleanup and toast of a send that
    // threw.
    if (!sent) throw new Error('分享失败');
  } catch (error) {
    WeChatShareResultManager.clearExpectation(scene);
    KvToast.show(`${target.prefix}${describeError(error)}`);
  }
}

async function _copyLink(bookId: RecordId): Promise<void> {
  // Building the link is inside the try as well, so a failure there also shows the toast. The
  // error's details go to the log only.
  try {
    await Clipboard.setText(_shareUrl(bookId));
    KvToast.show('分享链接已复制到剪贴板');
  } catch (error) {
    print(`复制分享链接失败: ${describeError(error)}`);
    KvToast.show('复制链接失败');
  }
}

export function handleBookShare(context: BuildContext, props: BookShareButtonProps): void {
  try {
    // Not awaited, so the sheet opens without waiting for analytics. The catch on the promise
    // handles a rejection, the surrounding try a synchronous throw; neither can keep the sheet
    // from opening.
    void AnalyticsHelper.trackShareButtonClick({
      contentId: String(props.bookId),
      context,
      extraProperties: {
        bookId: props.bookId,
        bookTitle: props.bookTitle,
        isInPlayerScreen: props.isInPlayerScreen,
        isInDetailScreen: props.isInDetailScreen,
      },
    }).catch((error: unknown) => print(`记录分享按钮点击事件失败: ${describeError(error)}`));
  } catch (error) {
    print(`记录分享按钮点击事件失败: ${describeError(error)}`);
  }
  KvShareSheet.show(
    context,
    [
      new KvShareOption(
        '微信好友',
        KvShareIcons.wechatFriend(),
        () => void shareBookToWeChat(props, 'session'),
      ),
      new KvShareOption(
        '朋友圈',
        KvShareIcons.wechatMoments(),
        () => void shareBookToWeChat(props, 'timeline'),
      ),
      new KvShareOption('复制链接', KvShareIcons.copyLink(), () => void _copyLink(props.bookId)),
    ],
    '分享书籍给好友，注册成功后双方各得 7 天 VIP',
  );
}

const _shareIcon = 'assets/images/icons/share_topbar.svg';

/** Shares a book to WeChat: a pill advertising the reward on the detail page, a bare icon in the player. */
export function BookShareButton(props: BookShareButtonProps) {
  const context = useBuildContext();
  const onClick = () => handleBookShare(context, props);
  // A button on neither screen also gets the bare icon, since the player flag is not consulted.
  if (!props.isInDetailScreen) {
    return (
      <button type="button" className="kv-book-share-icon" aria-label="分享" onClick={onClick}>
        <AssetIcon asset={_shareIcon} size={22} color={props.iconColor ?? KvColors.white} />
      </button>
    );
  }
  // The aria-label gives the pill one full name, in place of the text fragments around the coin
  // picture.
  return (
    <button type="button" className="kv-book-share-pill" aria-label="分享书籍得VIP" onClick={onClick}>
      <Row align="center" gap={3}>
        <span style={KvTextStyles.caption(KvColors.ink).css}>分享得</span>
        <AssetImage asset="assets/images/icons/gold_coin.png" width={11} height={11} fallback={null} />
        <span style={KvTextStyles.caption(KvColors.navy).css}>+VIP</span>
        <span className="kv-book-share-divider" style={{ background: cssColor(KvColors.hairline) }} />
        <AssetIcon asset={_shareIcon} size={18} color={props.iconColor ?? KvColors.ink} />
      </Row>
    </button>
  );
}

/*
 * Runs the sharing of chat answers from the first tap to the end. A share call records the click,
 * empties the earlier state, fills the set of selected message ids and opens a sheet; no link is
 * requested until an option is tapped. The option then asks for the link, which is reused while
 * the selection stays the same, and passes it on as a web page, a picture, clipboard text or an
 * album image. Selection and cached link live on the service, so a share that goes through clears
 * them, while a failed one keeps them for another try. Failures are caught inside each option's
 * own method.
 */
import { Clipboard } from '../platform/clipboard';
import { print } from '../platform/dev_log';
import { browserImageCodec, type ImageCodec } from '../platform/image_codec';
import type { BuildContext } from '../platform/navigator';
import { type WechatScene, type WechatSdkPort, wechatSdk } from '../platform/wechat_sdk';
import { MessageContentParser } from '../utils/chat/message_content_parser';
import type { ChatShareImageData } from '../utils/chat_share_image_generator';
import { AppException, describeError } from '../utils/exceptions';
import type { JsonMap } from '../utils/json_codec';
import { AnalyticsHelper } from './analytics_helper';
import { ApiService } from './api_service';
import { ConfigService } from './config_service';
import { PhotoAlbumSaveService } from './photo_album_save_service';
import { WeChatShareResultManager } from './wechat_share_result_manager';

/** What sharing reads of the conversation: its messages in display order. */
export interface ShareableConversation {
  /**
   * Position carries meaning: an answer's question is the entry right before it, so a list in
   * another order would pair the wrong texts. An answer whose id is an empty string never makes a
   * pair.
   */
  readonly messages: readonly { readonly id: string; readonly content: string; readonly isUser: boolean }[];
}

/** What the chat tab knows of who shares with whom: the share calls' arguments after the message ids. */
export interface ChatShareParties {
  userAvatar: string | null;
  userNickname: string | null;
  speakerAvatar: string | null;
  speakerId: number;
  speakerName: string;
  token: string | null;
}

/** One way to share in a sheet: its icon's kind, its label and what it does once the sheet closed. */
export interface ChatShareChoice {
  icon: 'wechatFriend' | 'wechatMoments' | 'imageShare' | 'copyLink' | 'saveToAlbum';
  label: string;
  onTap: () => void;
}

/** How sharing shows itself; the chat tab passes the kit's toast and share sheet. */
export interface ChatSharePresenter {
  toast(message: string): void;
  showShareSheet(context: BuildContext, choices: readonly ChatShareChoice[], tip: string): void;
}

/** The outside systems sharing talks to; tests replace them. */
export interface ChatShareDependencies {
  /**
   * Called for each send instead of once at construction, so building the service does not touch
   * the SDK.
   */
  wechat(): WechatSdkPort;
  /**
   * Null means that no picture could be made; the user then gets a failure toast and nothing is
   * sent or saved.
   */
  generateImage(data: ChatShareImageData): Promise<Uint8Array | null>;
  /** The bytes of a shipped asset. */
  loadAsset(path: string): Promise<Uint8Array>;
  imageCodec: ImageCodec;
  savePngImage(bytes: Uint8Array): Promise<boolean>;
  now(): Date;
}

interface _SelectedChatSharePair {
  question: string;
  answer: string;
  messageId: string;
}

function _toRequestJson(pair: _SelectedChatSharePair): JsonMap {
  return { question: pair.question, answer: pair.answer, messageId: pair.messageId };
}

/** One share request: the sheet's options act on this conversation for these people. */
interface _ShareRequest extends ChatShareParties {
  context: BuildContext;
  chat: ShareableConversation;
}

/**
 * The share calls' arguments after the message ids, in their order: the user's avatar and
 * nickname, the tutor's avatar, id and name, and the session token (no link can be made without).
 */
export type ChatShareArguments = [
  userAvatar: string | null,
  userNickname: string | null,
  speakerAvatar: string | null,
  speakerId: number,
  speakerName: string,
  token: string | null,
];

function _request(
  context: BuildContext,
  chat: ShareableConversation,
  parties: ChatShareArguments,
): _ShareRequest {
  // This order must match the tuple type and partiesInOrder. The first three entries share the
  // type string or null, so swapping two of them would still compile and put the wrong avatar or
  // name in the picture.
  const [userAvatar, userNickname, speakerAvatar, speakerId, speakerName, token] = parties;
  return { context, chat, userAvatar, userNickname, speakerAvatar, speakerId, speakerName, token };
}

const _shareTip = '分享对话给好友，注册成功后双方各得 7 天 VIP';
const _imageTip = '生成图片后，好友长按识别二维码可体验同款 AI 对话并领取新用户权益';
const _thumbnailAsset = 'assets/images/share_thumb.jpg';
/** WeChat refuses share thumbnails above 32 KB. */
const _thumbnailLimit = 32768;
/**
 * Compression aims 2,048 bytes below the limit, which leaves some room when a redrawn PNG comes
 * out larger than estimated.
 */
const _compressionTarget = 30720;
const _minSide = 200;

const _sceneLabel: Record<WechatScene, string> = { session: '微信好友', timeline: '微信朋友圈' };

/**
 * fetch resolves for a 404 or 500 too, so the status is checked by hand. Without that, the body of
 * an error page would be taken for image bytes.
 */
async function _loadAsset(path: string): Promise<Uint8Array> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** The share picture, drawn with this app's CDN and message marks. */
export async function generateChatShareImage(data: ChatShareImageData): Promise<Uint8Array | null> {
  // The generator and its QR encoder load with the first picture, not with the chat tab.
  const { ChatShareImageGenerator } = await import('../utils/chat_share_image_generator');
  return ChatShareImageGenerator.generate(data, {
    buildCdnUrl: (path) => ConfigService.buildCdnUrl(path),
    removeAllSpecialMarks: (text) => MessageContentParser.removeAllSpecialMarks(text),
  });
}

const _defaultDependencies: ChatShareDependencies = {
  wechat: wechatSdk,
  generateImage: generateChatShareImage,
  loadAsset: _loadAsset,
  imageCodec: browserImageCodec,
  savePngImage: (bytes) => PhotoAlbumSaveService.savePngImage(bytes),
  now: () => new Date(),
};

/**
 * Shares answers of the chat, one per chat tab: chooses the pairs, makes the share link on the
 * first action that needs it and offers the share sheet, then shares the link as a web page or a
 * picture to WeChat, copies it, or saves the picture to the album.
 */
export class ChatShareService {
  /**
   * Ids chosen for the current share. Both the request for the link and the picture derive their
   * pairs from this set when they run, not when the sheet opens.
   */
  private readonly _selectedMessageIds = new Set<string>();
  /**
   * True while a link request is running. clearState leaves it alone, because the request itself
   * resets it when it ends, whatever the outcome.
   */
  private _isGeneratingLink = false;
  /**
   * This field and the three after it describe one server answer: they are written together and
   * cleared together. The ids tell which selection the link belongs to, so a link is not reused
   * for other messages.
   */
  private _cachedShareUrl: string | null = null;
  private _cachedMessageIds: Set<string> | null = null;
  private _cachedShareTitle: string | null = null;
  private _cachedShareDescription: string | null = null;
  private readonly _deps: ChatShareDependencies;

  constructor(
    private readonly presenter: ChatSharePresenter,
    dependencies: Partial<ChatShareDependencies> = {},
  ) {
    // Given dependencies win over the defaults key by key. A key passed explicitly as undefined
    // also replaces its default, so leave out the keys that should stay.
    this._deps = { ..._defaultDependencies, ...dependencies };
  }

  /** The parties as the share calls take them, after the message ids. */
  static partiesInOrder(parties: ChatShareParties): ChatShareArguments {
    const { userAvatar, userNickname, speakerAvatar, speakerId, speakerName, token } = parties;
    return [userAvatar, userNickname, speakerAvatar, speakerId, speakerName, token];
  }

  /**
   * Selects one question and answer around the given message, then opens the sheet. With messages
   * u1, a1, u2, a2, the id of a1 selects a1 and u1, and the id of u2 selects u2 and a2. A null or
   * unknown id falls back to the latest answer, here a2 with u2.
   */
  shareChat(
    context: BuildContext,
    chat: ShareableConversation,
    messageId: string | null,
    ...parties: ChatShareArguments
  ): void {
    const request = _request(context, chat, parties);
    this._track(context, messageId, request.speakerId);
    this.clearState();
    const messages = chat.messages;
    if (messages.length > 0 && messageId) {
      // An id that is not found gives index -1, and reading that entry yields undefined, so the
      // check below skips the block and leaves the choice to the fallback.
      const index = messages.findIndex((message) => message.id === messageId);
      const found = messages[index];
      if (found && found.id !== '') {
        // A user message looks forward for its answer, an answer looks back for its question. The
        // neighbour is added only if it comes from the other side, so two answers in a row are not
        // joined.
        const partner = found.isUser ? messages[index + 1] : messages[index - 1];
        this._selectedMessageIds.add(found.id);
        if (partner && partner.isUser !== found.isUser && partner.id !== '')
          this._selectedMessageIds.add(partner.id);
      }
    }
    if (this._selectedMessageIds.size === 0) {
      // Walks back from the end to the last answer that has an id and stops there. User messages
      // still waiting for an answer are passed over, so the newest finished answer is offered.
      for (let i = messages.length - 1; i >= 0; i--) {
        const message = messages[i];
        if (!message || message.isUser || message.id === '') continue;
        this._selectedMessageIds.add(message.id);
        const question = messages[i - 1];
        if (question?.isUser && question.id !== '') this._selectedMessageIds.add(question.id);
        break;
      }
    }
    if (this._selectedMessageIds.size === 0) {
      this._toast(request, '没有可分享的对话');
      return;
    }
    this._showShareBottomSheet(request);
  }

  shareChatMultiple(
    context: BuildContext,
    chat: ShareableConversation,
    messageIds: ReadonlySet<string>,
    ...parties: ChatShareArguments
  ): void {
    const request = _request(context, chat, parties);
    // The click is recorded with a message id only when exactly one message was chosen; for
    // several, or none, the id is null.
    this._track(context, messageIds.size === 1 ? ([...messageIds][0] ?? null) : null, request.speakerId);
    this.clearState();
    // The ids are copied after clearState, so later changes to the caller's set do not alter this
    // share.
    for (const id of messageIds) this._selectedMessageIds.add(id);
    if (this._selectedMessageIds.size === 0) {
      this._toast(request, '没有选中的对话');
      return;
    }
    this._showShareBottomSheet(request);
  }

  /**
   * Runs at the start of each share and after a successful one. A link request still under way may
   * fill the cache again afterwards, but it stores its own ids, so a different selection does not
   * match it.
   */
  clearState(): void {
    this._selectedMessageIds.clear();
    this._cachedShareUrl = null;
    this._cachedMessageIds = null;
    this._cachedShareTitle = null;
    this._cachedShareDescription = null;
  }

  private _track(context: BuildContext, messageId: string | null, speakerId: number): void {
    // Not awaited, so the sheet does not wait for analytics. The catch turns a rejected call into
    // a log line instead of an unhandled rejection.
    void AnalyticsHelper.trackChatShareClick({ context, messageId, speakerId }).catch((error: unknown) =>
      print(`记录聊天分享点击失败: ${describeError(error)}`),
    );
  }

  private _toast(request: _ShareRequest, message: string): void {
    // Links, pictures and thumbnails are awaited, and the page may be gone by the time they
    // arrive. A message for an unmounted context is dropped.
    if (request.context.mounted) this.presenter.toast(message);
  }

  /** The selected answers with the question just before each, in display order. */
  private _buildSelectedMessagePairs(chat: ShareableConversation): _SelectedChatSharePair[] {
    const pairs: _SelectedChatSharePair[] = [];
    const messages = chat.messages;
    // The loop is driven by answers: a selected question without its selected answer gives no
    // pair. The question need not be selected itself, since the user message right before the
    // answer is taken anyway. An answer that follows another answer is left out.
    messages.forEach((message, i) => {
      if (!this._selectedMessageIds.has(message.id) || message.isUser || message.id === '') return;
      const question = messages[i - 1];
      if (!question?.isUser) return;
      pairs.push({ question: question.content, answer: message.content, messageId: message.id });
    });
    return pairs;
  }

  private async _generateShareUrl(
    speakerId: number,
    chat: ShareableConversation,
    token: string | null,
  ): Promise<string | null> {
    const cachedIds = this._cachedMessageIds;
    // Equal size plus every cached id being selected means the two sets are equal, whatever their
    // order. The size test is needed: cached ids a1, u1 would otherwise also match a selection of
    // a1, u1, a2, u2 and return a link lacking the second pair.
    if (
      this._cachedShareUrl !== null &&
      cachedIds &&
      cachedIds.size === this._selectedMessageIds.size &&
      [...cachedIds].every((id) => this._selectedMessageIds.has(id))
    ) {
      print('使用缓存的分享链接');
      return this._cachedShareUrl;
    }
    // This return stands before the try on purpose of control flow: inside it, the finally block
    // would reset the flag of the request that is still running and let a third tap start another
    // one. Callers treat the null like any other failure to get a link.
    if (this._isGeneratingLink) {
      print('正在生成分享链接，请勿重复点击');
      return null;
    }
    this._isGeneratingLink = true;
    try {
      // The checks for token and pairs sit inside the try, so their early returns also release the
      // flag. Either one ends the call before a request is made.
      if (!token) {
        print('用户未登录，无法生成分享链接');
        return null;
      }
      const pairs = this._buildSelectedMessagePairs(chat);
      if (pairs.length === 0) {
        print('没有有效的消息对');
        return null;
      }
      // The ids as they were when the request left: the selection may change while it waits.
      const ids = new Set(this._selectedMessageIds);
      const answer = await ApiService.createChatShare(pairs.map(_toRequestJson), speakerId, token);
      const data = answer.data;
      // Only code 200 with a plain object counts as success. typeof also reports null and arrays
      // as 'object', so both are ruled out separately before the keys are read.
      if (answer.code === 200 && data !== null && typeof data === 'object' && !Array.isArray(data)) {
        // A value that is absent or not a string becomes null. For title and description this lets
        // the callers' default texts step in; for the address it means no link, and the next call
        // asks the server again.
        const text = (key: string) => {
          const value = (data as JsonMap)[key];
          return typeof value === 'string' ? value : null;
        };
        this._cachedShareUrl = text('shareUrl');
        this._cachedMessageIds = ids;
        this._cachedShareTitle = text('shareTitle');
        this._cachedShareDescription = text('shareDescription');
        return this._cachedShareUrl;
      }
      print(`API返回错误: ${String(answer.message ?? answer.error ?? '')}`);
      return null;
    } catch (error) {
      print(`生成分享链接失败: ${describeError(error)}`);
      return null;
    } finally {
      this._isGeneratingLink = false;
    }
  }

  private _link(request: _ShareRequest): Promise<string | null> {
    return this._generateShareUrl(request.speakerId, request.chat, request.token);
  }

  private async _copyShareLink(request: _ShareRequest): Promise<void> {
    try {
      const link = await this._link(request);
      if (!link) {
        this._toast(request, '生成分享链接失败');
        return;
      }
      void Clipboard.setText(link).catch((error: unknown) => print(`复制链接失败: ${describeError(error)}`));
      this._toast(request, '分享链接已复制到剪贴板');
      // Drops the selection and the link once copying has been started; a later share builds its
      // own.
      this.clearState();
    } catch (error) {
      print(`复制链接失败: ${describeError(error)}`);
      this._toast(request, `复制链接失败：${describeError(error)}`);
    }
  }

  /** Sends one share to WeChat with its expectation queued first and withdrawn if it does not go out. */
  private async _sendToWeChat(
    request: _ShareRequest,
    scene: WechatScene,
    texts: { failure: string; success: string; logPrefix: string; toastPrefix: string },
    send: (wechat: WechatSdkPort) => Promise<boolean>,
  ): Promise<void> {
    // Tells the catch block whether an expectation is still queued. It is set after registering,
    // so a failure of the registration itself withdraws nothing, and reset after a refusal, so the
    // expectation for this scene is not cleared twice.
    let registered = false;
    try {
      WeChatShareResultManager.registerShareExpectation(texts.failure, scene, texts.success);
      registered = true;
      const accepted = await send(this._deps.wechat());
      if (!accepted) {
        WeChatShareResultManager.clearExpectation(scene);
        registered = false;
        throw new AppException('分享失败');
      }
      // The expectation stays registered here, carrying the success and failure texts for the
      // result manager; only selection and link are dropped. On the failure path this line is
      // skipped, so a second try with the same selection reuses the link.
      this.clearState();
    } catch (error) {
      if (registered) WeChatShareResultManager.clearExpectation(scene);
      print(`${texts.logPrefix}: ${describeError(error)}`);
      this._toast(request, `${texts.toastPrefix}${describeError(error)}`);
    }
  }

  /**
   * Gets the link first, then the thumbnail, then sends. Errors while sending are handled in
   * _sendToWeChat, so the catch here serves the steps before it and the user does not see two
   * toasts for one failure.
   */
  private async _shareToWeChat(request: _ShareRequest, scene: WechatScene): Promise<void> {
    const label = _sceneLabel[scene];
    try {
      const link = await this._link(request);
      if (!link) {
        this._toast(request, '生成分享链接失败');
        return;
      }
      // Both texts are filled by the link call above, so they are read after it. Taking them
      // before the thumbnail is awaited keeps them unchanged if the state is cleared during that
      // wait.
      const title = this._cachedShareTitle ?? 'AIQuenlo的超实用建议';
      const description = this._cachedShareDescription ?? '点击查看聊天内容';
      const thumbnail = await this._thumbnail();
      await this._sendToWeChat(
        request,
        scene,
        {
          failure: `分享到${label}失败`,
          success: `分享到${label}成功`,
          logPrefix: `分享到${label}失败`,
          toastPrefix: '分享失败：',
        },
        (wechat) => wechat.shareWebPage({ url: link, title, description, thumbnail, scene }),
      );
    } catch (error) {
      print(`分享到${label}失败: ${describeError(error)}`);
      this._toast(request, `分享失败：${describeError(error)}`);
    }
  }

  /** The picture's PNG bytes, or null after telling the user why not. */
  private async _buildShareImageBytes(request: _ShareRequest): Promise<Uint8Array | null> {
    // The link comes first because the picture is drawn with it. Each null returned from this
    // method has already shown its own toast, which is why the callers return without a message.
    const link = await this._link(request);
    if (!link) {
      this._toast(request, '生成分享链接失败');
      return null;
    }
    const pairs = this._buildSelectedMessagePairs(request.chat);
    if (pairs.length === 0) {
      this._toast(request, '没有可生成图片的对话');
      return null;
    }
    this._toast(request, '正在生成分享图片...');
    const bytes = await this._deps.generateImage({
      shareUrl: link,
      pairs: pairs.map((pair) => ({ question: pair.question, answer: pair.answer })),
      userNickname: request.userNickname,
      userAvatarUrl: request.userAvatar,
      speakerName: request.speakerName,
      speakerAvatarUrl: request.speakerAvatar,
      createdAt: this._deps.now(),
    });
    if (!bytes) this._toast(request, '生成分享图片失败');
    return bytes;
  }

  /**
   * Differs from sharing the page in what is sent: the drawn picture goes out, and the link
   * travels only inside it. The picture is built before the thumbnail is loaded, so a failed
   * drawing saves that work.
   */
  private async _shareImageToWeChat(request: _ShareRequest, scene: WechatScene): Promise<void> {
    const label = _sceneLabel[scene];
    try {
      const image = await this._buildShareImageBytes(request);
      if (!image) return;
      const thumbnail = await this._thumbnail();
      const title = this._cachedShareTitle ?? 'Kivo智能版精彩对话';
      const description = this._cachedShareDescription ?? '长按识别二维码，体验同款 AI 对话';
      await this._sendToWeChat(
        request,
        scene,
        {
          failure: `图片分享到${label}失败`,
          success: `图片已分享到${label}`,
          logPrefix: `图片分享到${label}失败`,
          toastPrefix: '图片分享失败：',
        },
        (wechat) => wechat.shareImage({ image, scene, title, description, thumbnail }),
      );
    } catch (error) {
      print(`图片分享到${label}失败: ${describeError(error)}`);
      this._toast(request, `图片分享失败：${describeError(error)}`);
    }
  }

  private async _saveShareImageToAlbum(request: _ShareRequest): Promise<void> {
    try {
      const bytes = await this._buildShareImageBytes(request);
      if (!bytes) return;
      // The state is cleared only after the album reports success. When saving fails or throws,
      // the cached link remains, so another attempt redraws the picture without requesting a new
      // link.
      if (await this._deps.savePngImage(bytes)) {
        this._toast(request, '已保存到相册');
        this.clearState();
      } else {
        this._toast(request, '保存失败，请稍后重试');
      }
    } catch (error) {
      print(`保存分享图片到相册失败: ${describeError(error)}`);
      this._toast(request, '保存失败，请稍后重试');
    }
  }

  /** The thumbnail, or none: a missing thumbnail never stops a share. */
  private async _thumbnail(): Promise<Uint8Array | null> {
    const thumbnail = await this._generateShareCard();
    if (!thumbnail) print('分享缩略图缺失，不带缩略图分享');
    else if (thumbnail.length > _thumbnailLimit)
      print(`警告: 分享缩略图超过 32KB (${thumbnail.length} bytes)`);
    return thumbnail;
  }

  /**
   * An asset of up to 32,768 bytes is used as it is; a larger one is redrawn smaller. A failed
   * load is logged and gives null, so the share continues without a thumbnail.
   */
  private async _generateShareCard(): Promise<Uint8Array | null> {
    try {
      const bytes = await this._deps.loadAsset(_thumbnailAsset);
      return bytes.length <= _thumbnailLimit ? bytes : await this._compressImageForWeChatShare(bytes);
    } catch (error) {
      print(
        `生成分享卡片失败: ${describeError(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`,
      );
      return null;
    }
  }

  /**
   * Shrinks a thumbnail towards 30,720 bytes. A side already under 200 px keeps its length, and
   * a pass that could not shrink the picture ends the passes, since another would draw the same.
   */
  private async _compressImageForWeChatShare(bytes: Uint8Array): Promise<Uint8Array | null> {
    try {
      // Ends the recursion as well: a redrawn PNG between 30,721 and 32,768 bytes misses the
      // target but fits the limit, so the next pass returns it unchanged.
      if (bytes.length <= _thumbnailLimit) return bytes;
      const image = await this._deps.imageCodec.decode(bytes);
      // The byte ratio to the target, lowered by a further 0.7, becomes the factor for each side.
      // For 61,440 bytes that is 0.5 × 0.7 = 0.35. The floor of 0.1 takes over above 215,040
      // bytes.
      const scale = Math.min(1, Math.max(0.1, (_compressionTarget / bytes.length) * 0.7));
      // Each side is computed on its own and never grows. At scale 0.35 a side of 1,000 px becomes
      // 350, one of 300 px would be 105 but is held at 200, and one of 150 px stays 150.
      const side = (length: number) =>
        Math.min(length, Math.max(Math.min(_minSide, length), Math.round(length * scale)));
      const width = side(image.width);
      const height = side(image.height);
      const png = await image.drawPng(width, height);
      if (!png) {
        print('错误: 图片转换失败，byteData 为 null');
        return null;
      }
      if (png.length <= _compressionTarget) return png;
      print('压缩后仍超过限制，进行二次压缩...');
      // A scale of 0.3 or less, which a source of about 71,680 bytes or more gives, also ends
      // after this one pass, and the PNG is returned with a warning even if it is still above the
      // target.
      if (scale <= 0.3 || (width === image.width && height === image.height)) {
        print(`警告: 图片已压缩到最小尺寸，但仍超过限制: ${png.length} bytes`);
        return png;
      }
      return await this._compressImageForWeChatShare(png);
    } catch (error) {
      print(
        `微信分享图片压缩失败: ${describeError(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`,
      );
      return null;
    }
  }

  /** The two WeChat options of a sheet, each sharing to its scene. */
  private _weChatChoices(share: (scene: WechatScene) => Promise<void>): ChatShareChoice[] {
    // The promise is dropped because the share methods handed in catch their own errors. Taking
    // the method as a parameter lets the page sheet and the picture sheet use the same two
    // entries.
    return [
      { icon: 'wechatFriend', label: '微信好友', onTap: () => void share('session') },
      { icon: 'wechatMoments', label: '朋友圈', onTap: () => void share('timeline') },
    ];
  }

  /**
   * Each option closes over the same request, so it acts on the conversation and people given when
   * sharing began, while the selected ids are read from the service at the tap.
   */
  private _showShareBottomSheet(request: _ShareRequest): void {
    this.presenter.showShareSheet(
      request.context,
      [
        ...this._weChatChoices((scene) => this._shareToWeChat(request, scene)),
        { icon: 'imageShare', label: '图片分享', onTap: () => this._showImageShareSheet(request) },
        { icon: 'copyLink', label: '复制链接', onTap: () => void this._copyShareLink(request) },
      ],
      _shareTip,
    );
  }

  /**
   * Second step after choosing the picture option. Opening it draws nothing and requests no link;
   * that starts with a tap on one of its entries.
   */
  private _showImageShareSheet(request: _ShareRequest): void {
    this.presenter.showShareSheet(
      request.context,
      [
        ...this._weChatChoices((scene) => this._shareImageToWeChat(request, scene)),
        { icon: 'saveToAlbum', label: '保存到相册', onTap: () => void this._saveShareImageToAlbum(request) },
      ],
      _imageTip,
    );
  }
}

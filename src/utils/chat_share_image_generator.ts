/*
 * Draws a shared conversation as one tall PNG. `generate` drops half-empty pairs, loads fonts and
 * images side by side, lays out every pair to learn the height, and only then creates the canvas
 * and draws from top to bottom, each drawing step handing the next its `y`. Fonts must be ready
 * before anything is measured, because both measuring and drawing use whatever font is loaded at
 * that moment. An image that can't be loaded becomes null and the drawing does without it, so a
 * missing avatar never costs the whole picture.
 */
import { create as createQrCode } from 'qrcode';
import { type DrawingCanvas, encodeCanvas, newCanvas } from '../platform/canvas';
import { print } from '../platform/dev_log';
import { loadServerSansFonts } from '../theme/server_text_fonts';
import {
  type CanvasTextStyle,
  canvasFont,
  drawTextLayout,
  graphemes,
  layoutText,
  type MeasureText,
  type TextLayout,
  type TextRun,
} from './canvas_text_layout';
import { describeError } from './exceptions';

/**
 * Raw message text, marks and Markdown included; cleaning happens during layout. A pair with a
 * blank side is left out.
 */
export interface ChatShareImagePair {
  readonly question: string;
  readonly answer: string;
}

export interface ChatShareImageData {
  /** Encoded in the QR code; a blank link means no picture. */
  readonly shareUrl: string;
  readonly pairs: readonly ChatShareImagePair[];
  /**
   * Null or blank is replaced by a general name and initial.
   */
  readonly userNickname: string | null;
  /** Absolute, or relative to the CDN. */
  readonly userAvatarUrl: string | null;
  readonly speakerName: string;
  readonly speakerAvatarUrl: string | null;
  /**
   * Shown as a date in the local time zone of the device.
   */
  readonly createdAt: Date;
}

/**
 * What the picture needs from the layers above this folder, which may not be imported from
 * here: the CDN completion of avatar addresses and the removal of the tutor's message marks.
 */
export interface ChatShareImageEnvironment {
  /**
   * Null means there is no avatar to load.
   */
  buildCdnUrl(path: string | null | undefined): string | null;
  removeAllSpecialMarks(text: string): string;
}

// The picture's format: every size, position and colour below is what receivers see.
const _width = 750;
/**
 * Content runs from here to `_right`, 654 px wide with 48 px free on both sides.
 */
const _left = 48;
const _right = 702;
/** The full family's unicode-range slices, which hold every character a server may send. */
const _family = '"Noto Sans SC"';
const _background = '#FFFEFA';
const _primary = '#141416';
const _secondary = '#6E6E74';
const _line = '#DCDAD4';
const _accent = '#BE322D';
const _initialColor = '#3C3C40';
const _bubble = 'rgba(220, 218, 212, 0.34)';
const _white = '#FFFFFF';

const _style = (weight: number, size: number, height: number, color: string): CanvasTextStyle => ({
  weight,
  size,
  height,
  color,
});
const _titleStyle = _style(600, 28, 1.25, _primary);
const _subtitleStyle = _style(400, 20, 1.2, _secondary);
const _initialStyle = _style(600, 24, 1.0, _initialColor);
const _questionStyle = _style(400, 26, 1.45, _primary);
const _answerStyle = _style(400, 28, 1.68, _primary);
const _answerBoldStyle = _style(700, 28, 1.68, _primary);
const _sourceStyle = _style(400, 19, 1.2, _secondary);
const _brandStyle = _style(700, 28, 1.2, _primary);
const _ctaStyle = _style(400, 19, 1.2, _secondary);
const _offerStyle = _style(600, 20, 1.2, _accent);

/**
 * The widest bubble less 22 px of padding on each side: 549.36 - 44. Change the three together.
 */
const _questionMaxWidth = 505.36;
const _bubbleMinWidth = 240;
const _bubbleMaxWidth = 549.36;
/**
 * The answer starts at x = 68, so 634 px bring it exactly to `_right`.
 */
const _answerMaxWidth = 634;
const _ellipsis = '...';
/**
 * Much larger than the 88 px it is drawn at in the footer.
 */
const _qrSide = 560;
const _imageTimeoutMs = 6000;
const _appIconAsset = 'assets/images/icons/app_icon_native.png';
const _sourceText = 'Kivo智能版  AI 生成';
const _brandText = 'Kivo智能版';
const _ctaText = '长按识别二维码，体验同款 AI 对话';
const _offerText = '新用户可领取 7 天 VIP';

type _Context = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * The size is kept beside the source, since not every kind of `CanvasImageSource` offers width and
 * height as plain numbers.
 */
interface _Image {
  source: CanvasImageSource;
  width: number;
  height: number;
}

/**
 * Null stands for an image that could not be had. The user's avatar then gives way to an initial,
 * the speaker's avatar and the icon are left out, and the QR code leaves its white box empty.
 */
interface _Images {
  userAvatar: _Image | null;
  speakerAvatar: _Image | null;
  appIcon: _Image | null;
  qr: _Image | null;
}

function _text(
  text: string,
  style: CanvasTextStyle,
  maxWidth: number,
  measure: MeasureText,
  maxLines?: number,
) {
  // The ellipsis is passed only along with a line limit; without one the text wraps as often as it
  // needs.
  return layoutText(
    [{ text, style }],
    { family: _family, maxWidth, ...(maxLines === undefined ? {} : { maxLines, ellipsis: _ellipsis }) },
    measure,
  );
}

/** The generator's text preparation, which the pair layout applies. */
interface _PairTexts {
  cleanText(text: string): string;
  markdownSpan(text: string): TextRun[];
}

/**
 * One pair measured and ready to draw. The same heights serve to size the canvas and to move down
 * it, so the two can't disagree.
 */
class _PairLayout {
  private constructor(
    readonly questionPainter: TextLayout,
    readonly answerPainter: TextLayout,
    readonly bubbleWidth: number,
    readonly bubbleHeight: number,
    readonly answerHeight: number,
  ) {}

  static fromPair(pair: ChatShareImagePair, measure: MeasureText, texts: _PairTexts) {
    const question = texts.cleanText(pair.question);
    // With no width limit a line ends only at a line break, so this is the width of the longest
    // line the writer made.
    const unwrapped = layoutText(
      [{ text: question, style: _questionStyle }],
      { family: _family, maxWidth: Number.POSITIVE_INFINITY },
      measure,
    ).width;
    // The text width is capped first, then padded, then raised to the minimum. A text 26 px wide
    // gives 70 and so 240; 260 gives 304; 1040 is capped to 505.36 and gives 549.36.
    const bubbleWidth = Math.min(
      _bubbleMaxWidth,
      Math.max(_bubbleMinWidth, Math.min(unwrapped, _questionMaxWidth) + 44),
    );
    // Laid out again at the room inside the final bubble, which for the narrowest one is 196 px.
    const questionPainter = _text(question, _questionStyle, bubbleWidth - 44, measure);
    // Cleaning comes before the split into runs, because it works on whole lines and has to see
    // them unbroken.
    const answerPainter = layoutText(
      texts.markdownSpan(texts.cleanText(pair.answer)),
      { family: _family, maxWidth: _answerMaxWidth },
      measure,
    );
    // The 32 px are the 16 above and 16 below the question that `_drawPairs` leaves when it draws
    // the text.
    return new _PairLayout(
      questionPainter,
      answerPainter,
      bubbleWidth,
      questionPainter.height + 32,
      answerPainter.height,
    );
  }
}

function _context(canvas: DrawingCanvas): _Context {
  const context = canvas.getContext('2d') as _Context | null;
  if (!context) throw new Error('无法创建画布');
  return context;
}

/**
 * The widths of the real fonts, once they are loaded, each text measured once per picture: the
 * pairs repeat most of their characters, and each question is laid out twice. Setting the font
 * parses it, so it is set only when it changes.
 */
function _canvasMeasure(): MeasureText {
  // Used for measuring only, so its size doesn't matter.
  const context = _context(newCanvas(1, 1));
  const widths = new Map<string, Map<string, number>>();
  let current = '';
  return (text, font) => {
    let ofFont = widths.get(font);
    if (!ofFont) {
      ofFont = new Map();
      widths.set(font, ofFont);
    }
    let width = ofFont.get(text);
    // Compared with undefined because 0 is a real width, for instance of an empty text.
    if (width === undefined) {
      if (font !== current) {
        context.font = font;
        current = font;
      }
      width = context.measureText(text).width;
      ofFont.set(text, width);
    }
    return width;
  };
}

/**
 * Rejects when the data is no image the browser can decode; the loaders catch that and give null.
 */
async function _decode(blob: Blob): Promise<_Image> {
  const bitmap = await createImageBitmap(blob);
  return { source: bitmap, width: bitmap.width, height: bitmap.height };
}

/** The share picture: who shared, the pairs, the AI notice and a footer with the link's QR code, as PNG. */
export class ChatShareImageGenerator {
  static async generate(
    data: ChatShareImageData,
    environment: ChatShareImageEnvironment,
  ): Promise<Uint8Array | null> {
    // Trimming serves the test only; the pairs that are kept go on with their text unchanged.
    const kept = data.pairs.filter((pair) => pair.question.trim() !== '' && pair.answer.trim() !== '');
    if (kept.length === 0 || data.shareUrl.trim() === '') return null;
    // The fonts download while the images load; the images still load one after another.
    const fonts = ChatShareImageGenerator._loadFonts(data, kept, environment.removeAllSpecialMarks);
    const images = await ChatShareImageGenerator._loadImages(data, environment);
    await fonts;
    // Must follow the fonts: the measure remembers each width for the whole picture, so one taken
    // too early would stay wrong for every later use.
    const measure = _canvasMeasure();
    const layouts = ChatShareImageGenerator._layoutPairs(kept, measure, environment.removeAllSpecialMarks);

    // A canvas has whole pixels, and rounding down could cut the bottom edge. The height has to be
    // known now, since resizing a canvas later would erase it.
    const height = Math.ceil(ChatShareImageGenerator._measureHeight(layouts));
    const canvas = newCanvas(_width, height);
    const context = _context(canvas);
    // A new canvas is transparent, so the background is painted before everything else.
    context.fillStyle = _background;
    context.fillRect(0, 0, _width, height);
    let y = ChatShareImageGenerator._drawHeader(context, data, images, measure);
    y = ChatShareImageGenerator._drawPairs(context, layouts, y);
    y = ChatShareImageGenerator._drawSourceRow(context, images, y, measure);
    ChatShareImageGenerator._drawFooter(context, images, y, measure);
    const png = await encodeCanvas(canvas, 'image/png');
    // An encoder result without bytes counts as no picture.
    return png.size > 0 ? new Uint8Array(await png.arrayBuffer()) : null;
  }

  private static _layoutPairs(
    pairs: readonly ChatShareImagePair[],
    measure: MeasureText,
    removeMarks: (text: string) => string,
  ): _PairLayout[] {
    // `_cleanText` and `_markdownSpan` are private to this class, so the layout gets them as
    // functions.
    const texts: _PairTexts = {
      cleanText: (text) => ChatShareImageGenerator._cleanText(text, removeMarks),
      markdownSpan: (text) => ChatShareImageGenerator._markdownSpan(text),
    };
    return pairs.map((pair) => _PairLayout.fromPair(pair, measure, texts));
  }

  /**
   * The order matters in places: `\r\n` is replaced before a lone `\r`, or each would become two
   * line breaks, and the runs of three or more breaks are cut down last, once they are all `\n`.
   * Emphasis signs are left for `_markdownSpan`, which handles answers only. A bullet needs a
   * blank after its sign, so a line starting with `**` keeps its bold.
   */
  private static _cleanText(text: string, removeMarks: (text: string) => string): string {
    return removeMarks(text)
      .replace(/\r\n/g, '\n')
      .replace(/\r/g, '\n')
      .replace(/\[([^\]]+)\]\([^)]+\)/g, '$1')
      .replace(/`([^`]+)`/g, '$1')
      .replace(/^\s{0,3}#{1,6}\s*/gm, '')
      .replace(/^\s*[-*]\s+/gm, '• ')
      .replace(/\n{3,}/g, '\n\n')
      .trim();
  }

  private static _stripInlineMarkdown(text: string): string {
    return text.replace(/[*_]+/g, '');
  }

  /** The answer as runs: `**bold**` in weight 700, every other `*` and `_` removed. */
  private static _markdownSpan(text: string): TextRun[] {
    const runs: TextRun[] = [];
    // The end of the last bold mark. In `读**好书**吧` the match starts at 1 and is six units long, so
    // `at` becomes 7 and the tail is `吧`. An empty text gives no runs.
    let at = 0;
    for (const match of text.matchAll(/\*\*([^*]+)\*\*/g)) {
      const start = match.index;
      // Skipped when a bold mark opens the text or follows another directly, so no run is made for
      // nothing.
      if (start > at)
        runs.push({
          text: ChatShareImageGenerator._stripInlineMarkdown(text.slice(at, start)),
          style: _answerStyle,
        });
      // The style object itself is passed on, not a copy: `_loadFonts` finds the bold runs by
      // comparing with this very object.
      runs.push({
        text: ChatShareImageGenerator._stripInlineMarkdown(match[1] ?? ''),
        style: _answerBoldStyle,
      });
      at = start + match[0].length;
    }
    if (at < text.length)
      runs.push({ text: ChatShareImageGenerator._stripInlineMarkdown(text.slice(at)), style: _answerStyle });
    return runs;
  }

  private static _safeName(nickname: string | null): string {
    const name = nickname?.trim() ?? '';
    if (name === '') return '书友';
    // Counted in UTF-16 units: up to twelve stay as they are, a thirteenth leads to the first
    // twelve and three dots.
    return name.length > 12 ? `${name.slice(0, 12)}...` : name;
  }

  private static _fallbackInitial(nickname: string | null): string {
    const name = nickname?.trim() ?? '';
    if (name === '') return '书';
    // A whole grapheme and not the first unit, so an emoji joined from several code points stays
    // in one piece.
    return graphemes(name)[0] ?? '书';
  }

  private static _formatDate(date: Date): string {
    const two = (value: number) => String(value).padStart(2, '0');
    // `getMonth` counts from 0. The getters read local time, so the date is the one on the user's
    // calendar.
    return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  }

  /** The header is counted as 156 here though the pairs start at 184: the format keeps it so. */
  private static _measureHeight(
    layouts: readonly Pick<_PairLayout, 'bubbleHeight' | 'answerHeight'>[],
  ): number {
    let height = 156;
    // The same bubble, 36, answer and 52 by which `_drawPairs` moves down; a gap changed there
    // must change here as well.
    for (const layout of layouts) height += layout.bubbleHeight + 36 + layout.answerHeight + 52;
    // The source row takes 34 and the footer the rest. As the pairs start 28 px lower than
    // counted, the canvas ends about 200 px below the source row's end, and the QR box, ending 186
    // below it, still fits with 14 to spare.
    return height + 34 + 44 + 144 + 40;
  }

  /**
   * Canvas text draws with whatever font is loaded at that moment, so every weight's slices for
   * the characters it draws are fetched first.
   */
  private static async _loadFonts(
    data: ChatShareImageData,
    pairs: readonly ChatShareImagePair[],
    removeMarks: (text: string) => string,
  ): Promise<void> {
    // Without a document, as in a worker, there is no `document.fonts` to load through, and
    // drawing goes on with the fonts at hand.
    if (typeof document === 'undefined' || !document.fonts) return;
    // Awaited first, since `document.fonts.load` can fetch only faces the document already knows.
    await loadServerSansFonts();
    // Applies the same cleaning as the layout, so the slices fetched match the characters that
    // will be drawn.
    const clean = (text: string) => ChatShareImageGenerator._cleanText(text, removeMarks);
    const regular = [
      ...pairs.map((pair) => clean(pair.question)),
      ...pairs.map((pair) => clean(pair.answer)),
      data.speakerName,
      ChatShareImageGenerator._formatDate(data.createdAt),
      _sourceText,
      _ctaText,
      _ellipsis,
    ].join('');
    // What the title, the avatar's initial and the offer line draw in weight 600. Text added to
    // one of these styles has to be added here too.
    const semiBold = [
      ChatShareImageGenerator._safeName(data.userNickname),
      '的精彩对话',
      ChatShareImageGenerator._fallbackInitial(data.userNickname),
      _offerText,
    ].join('');
    // Only the bold runs draw in 700: each weight fetches and decodes the slices of its own characters.
    const boldRuns = pairs.flatMap((pair) =>
      ChatShareImageGenerator._markdownSpan(clean(pair.answer))
        .filter((run) => run.style === _answerBoldStyle)
        .map((run) => run.text),
    );
    const bold = [...boldRuns, _brandText].join('');
    // A weight that fails is logged and resolved as empty, so the others still load and the
    // picture is drawn, with a fallback font where needed.
    const load = (style: CanvasTextStyle, text: string) =>
      document.fonts.load(canvasFont(style, _family), text).catch((error: unknown) => {
        print(`加载分享图片字体失败: ${describeError(error)}`);
        return [];
      });
    // One style stands for each weight: which faces are loaded depends on family, weight and
    // characters, not on the size.
    await Promise.all([load(_answerStyle, regular), load(_titleStyle, semiBold), load(_brandStyle, bold)]);
  }

  private static async _loadImages(
    data: ChatShareImageData,
    environment: ChatShareImageEnvironment,
  ): Promise<_Images> {
    // The awaits in this literal run in the order written, so each image starts when the one
    // before is finished. The loaders turn their failures into null, so one failed download
    // doesn't stop the next.
    return {
      userAvatar: await ChatShareImageGenerator._loadNetworkImage(data.userAvatarUrl, environment),
      speakerAvatar: await ChatShareImageGenerator._loadNetworkImage(data.speakerAvatarUrl, environment),
      appIcon: await ChatShareImageGenerator._loadAssetImage(_appIconAsset),
      qr: await ChatShareImageGenerator._generateQrImage(data.shareUrl),
    };
  }

  private static async _loadNetworkImage(
    address: string | null,
    environment: ChatShareImageEnvironment,
  ): Promise<_Image | null> {
    const url = environment.buildCdnUrl(address);
    if (!url || url.trim() === '') return null;
    const controller = new AbortController();
    // The signal covers both the request and the reading of the body, because the timer is cleared
    // only at the very end.
    const timer = setTimeout(() => controller.abort(new Error('头像加载超时')), _imageTimeoutMs);
    try {
      // Only web addresses; and a CORS-checked download decoded here, never an <img> of another
      // origin, so the canvas stays readable for the PNG encoder.
      if (!/^https?:\/\//i.test(url)) throw new Error('不支持的头像地址');
      const response = await fetch(url, { credentials: 'omit', mode: 'cors', signal: controller.signal });
      // Any status but 200 gives null without a log entry; the catch below logs refused addresses,
      // timeouts and broken images.
      if (response.status !== 200) return null;
      const blob = await response.blob();
      if (blob.size === 0) return null;
      // Awaited here so that a decoding failure lands in this catch; a bare return would pass the
      // rejection to the caller.
      return await _decode(blob);
    } catch (error) {
      print(`加载聊天分享头像失败(${url}): ${describeError(error)}`);
      return null;
    } finally {
      // Runs on the early returns as well, so no timer outlives its load.
      clearTimeout(timer);
    }
  }

  private static async _loadAssetImage(asset: string): Promise<_Image | null> {
    try {
      const response = await fetch(asset);
      // `fetch` resolves on an HTTP error too, so it is turned into an exception to share the log
      // and the null below.
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return await _decode(await response.blob());
    } catch (error) {
      print(`加载分享图片资源失败(${asset}): ${describeError(error)}`);
      return null;
    }
  }

  /** The link's QR code on a white 560 × 560 square: level M, square modules with small gaps. */
  private static async _generateQrImage(link: string): Promise<_Image | null> {
    try {
      // Throws when the link is too long for a QR code, which ends in null like every other
      // failure here. The number of modules per side grows with the link.
      const modules = createQrCode(link, { errorCorrectionLevel: 'M' }).modules;
      const canvas = newCanvas(_qrSide, _qrSide);
      const context = _context(canvas);
      context.fillStyle = _white;
      context.fillRect(0, 0, _qrSide, _qrSide);
      context.fillStyle = '#000000';
      // A fraction in general: 25 modules give cells of 22.4 px, each filled for 22.15, which
      // leaves the small gap.
      const cell = _qrSide / modules.size;
      const gap = 0.25;
      for (let row = 0; row < modules.size; row++) {
        for (let column = 0; column < modules.size; column++) {
          if (!modules.get(row, column)) continue;
          context.fillRect(column * cell, row * cell, cell - gap, cell - gap);
        }
      }
      // The canvas itself serves as the image, with no encoding in between.
      return { source: canvas, width: _qrSide, height: _qrSide };
    } catch (error) {
      print(`生成聊天分享二维码失败: ${describeError(error)}`);
      return null;
    }
  }

  private static _drawHeader(
    context: _Context,
    data: ChatShareImageData,
    images: _Images,
    measure: MeasureText,
  ) {
    // The circular clip holds until `restore`; without that, everything drawn later would be cut
    // to the avatar's circle.
    context.save();
    context.beginPath();
    // The circle that fits the 56 px box from 48 to 104: centre 76, radius 28.
    context.arc(76, 76, 28, 0, Math.PI * 2);
    context.clip();
    if (images.userAvatar) {
      ChatShareImageGenerator._drawImageCover(context, images.userAvatar, 48, 48, 56, 56);
    } else {
      context.fillStyle = _line;
      context.fillRect(48, 48, 56, 56);
      const initial = _text(
        ChatShareImageGenerator._fallbackInitial(data.userNickname),
        _initialStyle,
        56,
        measure,
      );
      // Centres the initial by its measured size: 24 px wide and high in the 56 px box puts it at
      // 64, 64.
      drawTextLayout(context, initial, 48 + (56 - initial.width) / 2, 48 + (56 - initial.height) / 2);
    }
    context.restore();
    // The ring is stroked after the clip is gone, as the outer half of its line lies outside the
    // circle and would be cut off.
    context.beginPath();
    context.arc(76, 76, 28, 0, Math.PI * 2);
    context.strokeStyle = _line;
    context.lineWidth = 1;
    context.stroke();

    const title = `${ChatShareImageGenerator._safeName(data.userNickname)}的精彩对话`;
    drawTextLayout(context, _text(title, _titleStyle, 574, measure, 2), 122, 46);
    const speaker = data.speakerName.trim();
    const date = ChatShareImageGenerator._formatDate(data.createdAt);
    // Without a speaker the date stands alone, so no separator is left dangling.
    const subtitle = speaker === '' ? date : `${speaker} · ${date}`;
    drawTextLayout(context, _text(subtitle, _subtitleStyle, 574, measure, 1), 122, 86);
    ChatShareImageGenerator._drawLine(context, 136);
    // Fixed, 48 px below the dividing line, however long the title is.
    return 184;
  }

  private static _drawPairs(context: _Context, layouts: readonly _PairLayout[], top: number): number {
    let y = top;
    for (const layout of layouts) {
      // Bubbles are aligned to the right edge, so narrower ones start further in.
      const left = _right - layout.bubbleWidth;
      context.fillStyle = _bubble;
      context.beginPath();
      context.roundRect(left, y, layout.bubbleWidth, layout.bubbleHeight, 4);
      context.fill();
      drawTextLayout(context, layout.questionPainter, left + 22, y + 16);
      y += layout.bubbleHeight + 36;
      context.fillStyle = _accent;
      // The bar is inset 8 px at the top and bottom of the answer but never shorter than 36: one
      // line of 47.04 px would give 31.04 and gets 36, two lines of 94.08 give 78.08.
      context.fillRect(48, y + 8, 4, Math.max(36, layout.answerHeight - 16));
      drawTextLayout(context, layout.answerPainter, 68, y);
      // The 52 px follow the last pair as well and set it off from the source row.
      y += layout.answerHeight + 52;
    }
    return y;
  }

  private static _drawSourceRow(context: _Context, images: _Images, y: number, measure: MeasureText): number {
    // The text starts at 48 with no image, at 82 after the icon alone, and at 106 once there is a
    // speaker's avatar. That avatar overlaps the icon by 6 px and is drawn second, so it lies on
    // top.
    let textX = _left;
    if (images.appIcon) {
      ChatShareImageGenerator._drawImageCover(context, images.appIcon, 48, y - 1, 24, 24, 12);
      textX = 82;
    }
    if (images.speakerAvatar) {
      ChatShareImageGenerator._drawImageCover(context, images.speakerAvatar, 66, y - 1, 24, 24, 12);
      textX = 106;
    }
    // The width left up to the right margin: from 106 it is 596, which ends at 702.
    drawTextLayout(context, _text(_sourceText, _sourceStyle, _width - textX - 48, measure), textX, y);
    return y + 34;
  }

  private static _drawFooter(context: _Context, images: _Images, y: number, measure: MeasureText): void {
    ChatShareImageGenerator._drawLine(context, y + 44);
    // The base line of the footer's block, 32 px below the dividing line; every position that
    // follows counts from it.
    const b = y + 76;
    if (images.appIcon)
      ChatShareImageGenerator._drawImageCover(context, images.appIcon, 48, b + 4, 40, 40, 20);
    // The texts keep their place at 102 even when the icon is missing.
    drawTextLayout(context, _text(_brandText, _brandStyle, 340, measure), 102, b);
    drawTextLayout(context, _text(_ctaText, _ctaStyle, 340, measure, 1), 102, b + 40);
    drawTextLayout(context, _text(_offerText, _offerStyle, 340, measure, 1), 102, b + 74);
    context.fillStyle = _white;
    // Drawn whether or not there is a code. The 88 px code sits 10 px inside, and this white rim
    // helps scanners find its edge.
    context.fillRect(594, b + 2, 108, 108);
    context.strokeStyle = _line;
    context.lineWidth = 1;
    context.strokeRect(594, b + 2, 108, 108);
    if (images.qr) {
      // Saved so that the smoothing setting doesn't reach later drawing.
      context.save();
      // Unsmoothed, so the modules stay sharp squares.
      context.imageSmoothingEnabled = false;
      context.drawImage(images.qr.source, 0, 0, images.qr.width, images.qr.height, 604, b + 12, 88, 88);
      context.restore();
    }
  }

  private static _drawLine(context: _Context, y: number): void {
    // Starts a new path; otherwise the stroke would draw the previous shape again.
    context.beginPath();
    context.moveTo(_left, y);
    context.lineTo(_right, y);
    context.strokeStyle = _line;
    context.lineWidth = 1;
    context.stroke();
  }

  /** Fills the box with the image's centre, cropped to the box's proportions. */
  private static _drawImageCover(
    context: _Context,
    image: _Image,
    x: number,
    y: number,
    width: number,
    height: number,
    radius = 0,
  ): void {
    const ratio = width / height;
    let sourceWidth = image.width;
    let sourceHeight = image.height;
    // Cuts whichever side is too long for the box. For a square box, a 200 × 100 image keeps its
    // full height and the middle 100 px of its width, starting at 50; a 100 × 200 one keeps its
    // width and loses 50 px above and below.
    if (image.width / image.height > ratio) sourceWidth = image.height * ratio;
    else sourceHeight = image.width / ratio;
    const sourceX = (image.width - sourceWidth) / 2;
    const sourceY = (image.height - sourceHeight) / 2;
    context.save();
    // A radius of half the box makes a circle, as with 12 on the 24 px icons. The clip ends with
    // `restore`.
    if (radius > 0) {
      context.beginPath();
      context.roundRect(x, y, width, height, radius);
      context.clip();
    }
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(image.source, sourceX, sourceY, sourceWidth, sourceHeight, x, y, width, height);
    context.restore();
  }
}

import './book_list_item.css';
import { BookOpen, Pencil, Play } from 'lucide-react';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Book } from '../models/book_model';
import { CircularProgressIndicator } from '../platform/standard_controls';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles, kvTextClass } from '../theme/kv_text_styles';
import { countLines } from '../theme/text_measure';
import type { TextStyle } from '../theme/text_style';
import { parseIsoDateTime } from '../utils/date_time';
import { KvNetworkImage } from './kv_network_image';
import { KvSelectionCheckbox } from './kv_selection_controls';
import { Gap } from './primitives/gap';

export interface BookListItemProps {
  book: Book;
  /** Runs on a tap outside selection mode. */
  onTap: () => void;
  /** The grid tile instead of the card row. */
  gridStyle: boolean;
  isSelectionMode: boolean;
  isSelected: boolean;
  onToggleSelection?: (() => void) | null;
  /** The card shows "上新" above the title. */
  isNew: boolean;
  /** The rename action behind the grid tile's pencil. */
  onEditTitle?: ((book: Book) => void) | null;
  /**
   * The grid tile's text box (inside its padding) where the list knows it, so a tile does not
   * read its own layout back, which would make every tile of a long grid lay out the page again.
   */
  tileBox?: TileBox | null;
}

export interface TileBox {
  width: number;
  height: number;
  textScale: number;
}

/** The text box of a tile `width` × `height`: less the 0.5 px border and 14 px padding on each side. */
export function tileBoxOf(width: number, height: number, textScale: number): TileBox {
  return { width: Math.floor(width - 1) - 28, height: Math.floor(height - 1) - 28, textScale };
}

const _hairline = `0.5px solid ${cssColor(KvColors.hairline)}`;
const _grey = 0xff8e8e93;
const _tertiary = cssColor(KvColors.tertiary);

/** "刚刚", minutes, hours, days, months or years ago; a text that is not a date stays as it is. */
function _formatRelativeTime(text: string, now: Date = new Date()): string {
  if (text === '') return '';
  const time = parseIsoDateTime(text);
  if (time === null) return text;
  const minutes = Math.floor((now.getTime() - time.getTime()) / 60_000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes}分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}小时前`;
  const days = Math.floor(hours / 24);
  if (days < 30) return `${days}天前`;
  if (days < 365) return `${Math.floor(days / 30)}个月前`;
  return `${Math.floor(days / 365)}年前`;
}

export interface GridLines {
  /** The tile is narrower than 140: its title and subtitle are drawn a size smaller. */
  narrow: boolean;
  titleStyle: TextStyle;
  subtitleStyle: TextStyle;
  titleLines: number;
  subtitleLines: number;
}

/** How many title and subtitle lines a tile of inner width `width` and height `height` holds. */
function _fitGridLines(args: {
  title: string;
  subtitle: string;
  width: number;
  height: number;
  textScale: number;
}): GridLines {
  const narrow = args.width < 140;
  const titleBase = KvTextStyles.headlineM(KvColors.ink);
  const titleStyle = titleBase.copyWith({ fontSize: titleBase.fontSize * (narrow ? 0.9 : 1), height: 1.4 });
  const subtitleBase = KvTextStyles.bodyM(KvColors.secondary);
  const subtitleStyle = subtitleBase.copyWith({
    fontSize: subtitleBase.fontSize * (narrow ? 0.92 : 1),
    height: 22 / 14,
  });
  const caption = KvTextStyles.caption(KvColors.tertiary);
  const l1 = titleStyle.fontSize * 1.4 * args.textScale;
  const l2 = subtitleStyle.fontSize * (22 / 14) * args.textScale;
  const c = (caption.fontSize || 14) * (caption.height ?? 1) * args.textScale;
  const available = args.height - c - 12 - 10;
  let titleLines = Math.min(
    3,
    Math.max(1, countLines(args.title, titleStyle, args.width, 3, args.textScale)),
  );
  const subtitleLinesFor = (t: number) =>
    args.subtitle.trim() === '' ? 0 : Math.min(3, Math.max(1, Math.floor((available - t * l1) / l2)));
  let subtitleLines = subtitleLinesFor(titleLines);
  if (subtitleLines > 0 && titleLines > 1 && titleLines * l1 + subtitleLines * l2 > available) {
    titleLines -= 1;
    subtitleLines = subtitleLinesFor(titleLines);
  }
  return { narrow, titleStyle, subtitleStyle, titleLines, subtitleLines };
}

export { _fitGridLines as fitGridLinesForTest, _formatRelativeTime as formatRelativeTimeForTest };

function _clamp(lines: number) {
  return { WebkitLineClamp: lines } as const;
}

/** The chip that stands in for the subtitle while an upload is being interpreted. */
function ProcessingBadge() {
  return (
    <span className="kv-book-badge" data-kv="ProcessingBadge" style={{ background: cssColor(_grey, 0.12) }}>
      <CircularProgressIndicator size={12} strokeWidth={1.5} color={cssColor(_grey)} />
      <span style={KvTextStyles.caption(_grey).css}>解读生成中...</span>
    </span>
  );
}

function CoverLoading() {
  return (
    <div className="kv-book-cover-state" style={{ background: cssColor(KvColors.cardPaper) }}>
      <CircularProgressIndicator size={20} strokeWidth={1.5} color={cssColor(KvColors.tertiary)} />
    </div>
  );
}

function CoverError() {
  return (
    <div
      className="kv-book-cover-state"
      data-kv="CoverError"
      style={{ background: cssColor(KvColors.cardPaper) }}
    >
      <BookOpen size={28} strokeWidth={1.25} color={cssColor(KvColors.tertiary)} aria-hidden="true" />
      <span style={{ ...KvTextStyles.caption(KvColors.tertiary).css, whiteSpace: 'pre-line' }}>
        {'封面\n加载失败'}
      </span>
    </div>
  );
}

function _tap(props: BookListItemProps): void {
  if (props.isSelectionMode) {
    props.onToggleSelection?.();
    return;
  }
  if (props.book.isProcessing) return;
  props.onTap();
}

function BookCard(props: BookListItemProps) {
  const { book } = props;
  const showPlay = !book.isProcessing && !props.isSelectionMode;
  return (
    <button
      type="button"
      className="kv-book-item"
      data-kv="BookListItem"
      data-book-id={String(book.id)}
      data-processing={book.isProcessing ? '' : undefined}
      onClick={() => _tap(props)}
    >
      <div className="kv-book-card">
        <div className="kv-book-card-cover" style={{ border: _hairline }}>
          <KvNetworkImage
            url={book.coverUrl}
            width="100%"
            height="100%"
            fit="cover"
            placeholder={<CoverLoading />}
            errorWidget={<CoverError />}
          />
        </div>
        <Gap size={20} horizontal />
        <div className="kv-book-card-info">
          {props.isNew ? (
            <span style={KvTextStyles.caption(KvColors.red).copyWith({ fontWeight: 700 }).css}>上新</span>
          ) : null}
          <p
            className="kv-book-clamp"
            dir="auto"
            style={{ ...KvTextStyles.headlineM(KvColors.ink).css, ..._clamp(2) }}
          >
            {book.title}
          </p>
          {book.isProcessing ? (
            <>
              <Gap size={8} />
              <ProcessingBadge />
            </>
          ) : book.subtitle !== '' ? (
            <>
              <Gap size={6} />
              <p
                className="kv-book-clamp"
                dir="auto"
                style={{ ...KvTextStyles.bodyM(KvColors.secondary).css, ..._clamp(2) }}
              >
                {book.subtitle}
              </p>
            </>
          ) : null}
        </div>
        {showPlay ? (
          <>
            <Gap size={20} horizontal />
            <span className="kv-book-play" style={{ border: `1px solid ${cssColor(KvColors.hairline)}` }}>
              <Play
                size={14}
                fill={cssColor(KvColors.ink)}
                color={cssColor(KvColors.ink)}
                aria-hidden="true"
              />
            </span>
          </>
        ) : null}
      </div>
      <div className="kv-book-card-divider" style={{ borderBottom: _hairline }} />
      {props.isSelectionMode ? (
        <span className="kv-book-corner" style={{ top: 20, right: 24 }}>
          <KvSelectionCheckbox selected={props.isSelected} />
        </span>
      ) : null}
    </button>
  );
}

const _brackets = /[《》〈〉]/g;

/** The badge of a tile: drawn by its classes alone, as every part of a tile is. */
function TileProcessingBadge() {
  return (
    <span className="kv-book-badge kv-book-tile-badge" data-kv="ProcessingBadge">
      <span className="kv-circular-progress" role="progressbar" />
      <span className={kvTextClass('caption')}>解读生成中...</span>
    </span>
  );
}

// A tile is drawn by classes rather than inline styles: tiles then share their computed styles,
// where an inline style on every element made each tile's styles be worked out anew, and React
// set each property by hand. Only the line counts vary, and they have a class each.
const _lines = ['', 'kv-book-lines-1', 'kv-book-lines-2', 'kv-book-lines-3'];

function BookTile(props: BookListItemProps) {
  const { book } = props;
  const bodyRef = useRef<HTMLDivElement>(null);
  const [measured, setBox] = useState({ width: 0, height: 0, textScale: 1 });
  const given = props.tileBox ?? null;
  const box = given ?? measured;
  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (!body || given) return;
    const measure = () => {
      const scale = Number(getComputedStyle(body).getPropertyValue('--kv-text-scale')) || 1;
      // The inner box: the tile less its 14 px padding on each side.
      setBox({ width: body.clientWidth - 28, height: body.clientHeight - 28, textScale: scale });
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(body);
    return () => observer.disconnect();
  }, [given]);
  const title = book.title.replace(_brackets, '');
  const fit = useMemo(
    () => _fitGridLines({ title, subtitle: book.subtitle, ...box }),
    [title, book.subtitle, box],
  );
  const showPencil = props.onEditTitle && !props.isSelectionMode && !book.isProcessing;
  return (
    <div
      className={fit.narrow ? 'kv-book-tile kv-book-tile-narrow' : 'kv-book-tile'}
      data-kv="BookListItem"
      data-book-id={String(book.id)}
      data-processing={book.isProcessing ? '' : undefined}
    >
      <button type="button" className="kv-book-item kv-book-tile-button" onClick={() => _tap(props)}>
        <div ref={bodyRef} className="kv-book-tile-body">
          <div className="kv-book-tile-time">
            <span className="kv-book-tile-mark" />
            <span className={`${kvTextClass('caption')} kv-book-tile-date`}>
              {_formatRelativeTime(book.createTime)}
            </span>
          </div>
          <p
            className={`kv-book-clamp ${_lines[fit.titleLines]} ${kvTextClass('headlineM')} kv-book-tile-title`}
            dir="auto"
          >
            {title}
          </p>
          {book.isProcessing ? (
            <TileProcessingBadge />
          ) : fit.subtitleLines > 0 ? (
            <p
              className={`kv-book-clamp ${_lines[fit.subtitleLines]} ${kvTextClass('bodyM')} kv-book-tile-subtitle`}
              dir="auto"
            >
              {book.subtitle}
            </p>
          ) : null}
        </div>
      </button>
      {showPencil ? (
        <button
          type="button"
          aria-label="修改书名"
          className="kv-book-corner kv-book-tile-pencil"
          onClick={() => props.onEditTitle?.(book)}
        >
          <Pencil size={14} color={_tertiary} aria-hidden="true" />
        </button>
      ) : null}
      {props.isSelectionMode ? (
        <button
          type="button"
          aria-label={props.isSelected ? '取消选择' : '选择'}
          className="kv-book-corner kv-book-tile-check"
          onClick={() => props.onToggleSelection?.()}
        >
          <KvSelectionCheckbox selected={props.isSelected} />
        </button>
      ) : null}
    </div>
  );
}

/** One book of a list: a card row, or a tile of the two-column grid. */
export function BookListItem(props: BookListItemProps) {
  return props.gridStyle ? <BookTile {...props} /> : <BookCard {...props} />;
}

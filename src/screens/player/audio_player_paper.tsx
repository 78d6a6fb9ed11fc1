/*
 * Lays out the player once the audio player is there: app bar, cover or script page, entry row,
 * progress band and controls. The layout reads the mutable screen state and hands plain values to
 * the memoized bar and cover page, which are spared a redraw while those values stay equal; the
 * progress parts read the state directly and follow its position. User input goes the other way,
 * as calls on the same state object. Measured sizes drive the gaps around the controls and the
 * size of the cover.
 */
import { BookOpen } from 'lucide-react';
import { type CSSProperties, memo, useRef } from 'react';
import { type Book, BookCoverUtils } from '../../models/book_model';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import type { RecordId } from '../../utils/record_id';
import { BookShareButton } from '../../widgets/book_share_button';
import { useElementSize } from '../../widgets/element_size';
import { KvNetworkImage } from '../../widgets/kv_network_image';
import { AssetIcon } from '../../widgets/primitives/asset_icon';
import { Column, Row } from '../../widgets/primitives/layout';
import { AudioPlayerControlRow } from './audio_player_controls';
import {
  bookLine,
  coverLayout,
  formatPlayerTime,
  paperBands,
  playerAuthorLine,
  shareBookTitle,
  sliderRange,
  textCoverCaption,
  textCoverPadding,
} from './audio_player_layout';
import { NotesEntry } from './audio_player_notes_view';
import type { AudioPlayerScreenState } from './audio_player_screen_state';
import { BackToCoverEntry, ScriptEntry, ScriptPage } from './audio_player_script_view';

type _Props = { state: AudioPlayerScreenState };

/** The ready page: app bar, the cover (or script) page, the progress band and the controls. */
export function AudioPlayerPaperLayout(props: _Props) {
  const { state } = props;
  // The body is measured, not the window, because the app bar above it has already taken its share
  // of the height.
  const [bodyRef, body] = useElementSize<HTMLDivElement>();
  const bands = paperBands(body.height);
  return (
    <>
      <PlayerAppBar
        state={state}
        bookId={state.currentBookId}
        shareTitle={shareBookTitle(state.bookOfTarget, state.currentBookTitle, state.currentTitle)}
        coverUrl={state.currentCoverImageUrl}
        book={state.bookOfTarget}
      />
      <div ref={bodyRef} className="kv-player-body">
        <div className="kv-player-header">
          {state.showingScript ? (
            <ScriptPage state={state} />
          ) : (
            <CoverPage
              state={state}
              title={state.currentTitle}
              subtitle={state.currentSubtitle}
              bookTitle={state.currentBookTitle}
              coverUrl={state.currentCoverImageUrl}
              isChapter={state.currentChapterId !== null}
              isUpload={state._isCurrentBookUserUpload}
              sortOrder={state.chapterSortOrder}
              book={state.bookOfTarget}
            />
          )}
        </div>
        <div className="kv-player-entry-row">
          {state.showingScript ? (
            <>
              <BackToCoverEntry state={state} />
              <NotesEntry state={state} />
            </>
          ) : (
            <ScriptEntry state={state} />
          )}
        </div>
        <Column padding="0 24px">
          <_DragTimeIndicator state={state} />
          <ProgressBar state={state} />
          <_TimeRow state={state} />
        </Column>
        <div style={{ height: bands.controlGap, flex: 'none' }} />
        <Row padding="0 24px">
          <AudioPlayerControlRow
            state={state}
            isPlaying={state.isPlaying}
            speed={state.deps.controller.playbackSpeed}
            coverUrl={state.currentCoverImageUrl}
          />
        </Row>
        <div style={{ height: bands.bottomGap, flex: 'none' }} />
      </div>
    </>
  );
}

/** Drawn again only when what it shows changes, not on every position tick. */
const PlayerAppBar = memo(function PlayerAppBar(props: {
  /**
   * Stays the same object while its contents change, so memo can't see a change through it;
   * whatever the bar shows has to arrive as a prop of its own.
   */
  state: AudioPlayerScreenState;
  bookId: RecordId;
  shareTitle: string;
  coverUrl: string | null;
  book: Book | null;
}) {
  const { state } = props;
  return (
    <header className="kv-player-app-bar">
      <button
        type="button"
        className="kv-player-icon-button kv-player-back"
        aria-label="返回"
        onClick={() => state._handleBackPressed()}
      >
        <AssetIcon
          asset="assets/icons/arrow_back.svg"
          size={20}
          color={KvColors.ink}
          style={{ transform: 'rotate(-90deg)' }}
        />
      </button>
      <div className="kv-player-app-bar-action">
        <BookShareButton
          bookId={props.bookId}
          bookTitle={props.shareTitle}
          coverUrl={props.coverUrl}
          book={props.book}
          isInPlayerScreen
          isInDetailScreen={false}
          iconColor={KvColors.ink}
        />
      </div>
    </header>
  );
});

/**
 * Measures its own box first and draws the cover and titles only once the height is above zero.
 * Because it is memoized, a field read here straight from the state could go stale; pass it as a
 * prop.
 */
const CoverPage = memo(function CoverPage(props: {
  state: AudioPlayerScreenState;
  title: string;
  subtitle: string | null;
  bookTitle: string | null;
  coverUrl: string | null;
  isChapter: boolean;
  isUpload: boolean;
  sortOrder: number | null;
  book: Book | null;
}) {
  const { state, book } = props;
  const [boxRef, box] = useElementSize<HTMLDivElement>();
  // The 48 is the column's 24px padding on both sides: a 390px box leaves 342px. A width of 0
  // would give -48, which the clamp turns into 0.
  const cover = coverLayout(Math.max(0, box.width - 48), box.height);
  // The loaded book's title wins over the one passed in. The fallback covers only a missing book
  // or a null title, so an empty title in the record is kept.
  const line = bookLine({
    bookTitle: book?.title ?? props.bookTitle,
    isChapter: props.isChapter,
    chapterSortOrder: props.sortOrder,
    subtitle: props.subtitle,
  });
  const author = playerAuthorLine(book);
  return (
    <div ref={boxRef} className="kv-player-cover-page">
      {box.height > 0 ? (
        <Column align="center" justify="center" flex={1} padding="0 24px">
          <button
            type="button"
            className="kv-player-cover"
            aria-label="书籍详情"
            style={{ width: cover.width, height: cover.height }}
            onClick={() => state._openBookDetail()}
          >
            {props.isUpload ? (
              <_TextCover title={props.title} width={cover.width} />
            ) : (
              <KvNetworkImage
                url={props.coverUrl}
                width="100%"
                height="100%"
                fit="cover"
                errorWidget={<_CoverFallback />}
              />
            )}
          </button>
          <div style={{ height: cover.gap, flex: 'none' }} />
          <Column className="kv-player-title-block" align="center">
            <h1 className="kv-player-title" dir="auto" style={KvTextStyles.headlineL(KvColors.ink).css}>
              {props.title}
            </h1>
            {line ? (
              <span
                className="kv-player-line"
                dir="auto"
                style={{ ...KvTextStyles.caption(KvColors.secondary).css, marginTop: 8 }}
              >
                {line}
              </span>
            ) : null}
            {author ? (
              <span
                className="kv-player-line"
                dir="auto"
                style={{ ...KvTextStyles.caption(KvColors.secondary).css, marginTop: 4 }}
              >
                {author}
              </span>
            ) : null}
          </Column>
        </Column>
      ) : null}
    </div>
  );
});

function _CoverFallback() {
  return (
    <div className="kv-player-cover-fallback">
      <BookOpen size={48} color={cssColor(KvColors.secondary)} aria-hidden="true" />
    </div>
  );
}

/**
 * Draws a cover from the title for uploaded books. The middle column takes the spare height, which
 * pushes the label to the top and the caption to the bottom.
 */
function _TextCover(props: { title: string; width: number }) {
  // A text of length four is split two and two, so 三体全集 is drawn as 三体 over 全集; other lengths stay
  // in one span. The length counts UTF-16 units, so an emoji counts as at least two in many cases.
  const text = BookCoverUtils.getCoverText(props.title);
  const style = KvTextStyles.headlineXL(KvColors.red).css;
  return (
    <Column className="kv-player-text-cover" style={{ padding: textCoverPadding(props.width) }}>
      <Row align="center" gap={8}>
        <span className="kv-player-text-cover-bar" />
        <span style={KvTextStyles.micro(KvColors.secondary).css}>笔记本</span>
      </Row>
      <Column flex={1} align="center" justify="center">
        {text.length === 4 ? (
          <span style={{ ...style, lineHeight: 1.08, textAlign: 'center' }}>
            {text.slice(0, 2)}
            <br />
            {text.slice(2)}
          </span>
        ) : (
          <span style={style}>{text}</span>
        )}
      </Column>
      <div className="kv-player-hairline" />
      <span
        className="kv-player-line"
        dir="auto"
        style={{ ...KvTextStyles.caption(KvColors.secondary).css, marginTop: 8, textAlign: 'left' }}
      >
        {textCoverCaption(props.title)}
      </span>
    </Column>
  );
}

/**
 * Keeps its element mounted without text when there is no drag, so only the text comes and goes.
 */
function _DragTimeIndicator(props: _Props) {
  const { state } = props;
  return (
    <div className="kv-player-drag-time" style={KvTextStyles.headlineL(KvColors.ink).css}>
      {state.isDraggingProgress
        ? `${formatPlayerTime(state.dragPosition)}/${formatPlayerTime(state.duration)}`
        : null}
    </div>
  );
}

/**
 * Turns the native range input into the state's drag calls, in whole seconds. A pointer drag sends
 * one start, changes as the value moves, and one end; a keyboard step sends start and end
 * together. The input is controlled, so the thumb moves only if the state takes over the dragged
 * value as its position.
 */
function ProgressBar(props: _Props) {
  const { state } = props;
  const { max, value } = sliderRange(state.position, state.duration);
  // A ref, so the handlers see the new flag at once without waiting for a redraw.
  // state.isDraggingProgress serves the drawing, this one the routing of events.
  const dragging = useRef(false);
  // Gives the stylesheet the filled share: value 15 of max 60 is 25%. The division relies on
  // sliderRange returning a max above 0, as 0 / 0 would give NaN%.
  const style = { '--kv-player-progress': `${(value / max) * 100}%` } as CSSProperties;
  // Both pointerup and pointercancel come here; the flag lets the first one report the end and
  // drops a second. Without the cancel path the flag would stay set, and later key steps would be
  // sent as drag changes that don't seek.
  const end = (target: HTMLInputElement) => {
    if (!dragging.current) return;
    dragging.current = false;
    state.onDragEnd(Number(target.value));
  };
  return (
    <div className="kv-player-progress">
      <input
        type="range"
        aria-label="播放进度"
        min={0}
        max={max}
        step={1}
        value={value}
        data-dragging={state.isDraggingProgress ? 'true' : undefined}
        style={style}
        onPointerDown={(event) => {
          // Must be set before the first change event, or a press on the track would be taken for
          // a key step.
          dragging.current = true;
          // At pointerdown the input still holds the old value; the jump to the pressed spot
          // arrives with the next change.
          state.onDragStart(Number(event.currentTarget.value));
        }}
        onChange={(event) => {
          const seconds = Number(event.currentTarget.value);
          if (dragging.current) {
            state.onDragChange(seconds);
            return;
          }
          // A key press moves the value without a drag: one step, seeked at once.
          state.onDragStart(seconds);
          // The seek is issued by the end call; a start alone would leave the state dragging and
          // deaf to position ticks.
          state.onDragEnd(seconds);
        }}
        onPointerUp={(event) => end(event.currentTarget)}
        onPointerCancel={(event) => end(event.currentTarget)}
      />
    </div>
  );
}

/**
 * During a drag state.position is already the dragged one, so the left time moves with the thumb.
 */
function _TimeRow(props: _Props) {
  const { state } = props;
  const style = KvTextStyles.caption(KvColors.secondary).css;
  return (
    <Row justify="between" className="kv-player-time-row" style={style}>
      <span data-testid="player-position">{formatPlayerTime(state.position)}</span>
      <span data-testid="player-duration">{formatPlayerTime(state.duration)}</span>
    </Row>
  );
}

/*
 * Draws the book detail page and connects it to `BookDetailScreenState`. The components read that
 * state while rendering and call its methods on taps; the state reaches toasts, dialogs, edit
 * sheets, other screens and permission checks through the object built by `_ui`. `_Body` chooses
 * between skeleton, error, missing book and the full page, which puts a scrolling middle between a
 * navigation bar and a purchase or play bar. Tapped back buttons and the system back end in the
 * same state method.
 */
import './book_detail.css';
import { Lock, Pencil, PlayCircle } from 'lucide-react';
import { useLayoutEffect, useRef, useState } from 'react';
import type { Book } from '../../models/book_model';
import type { Chapter } from '../../models/chapter';
import type { BuildContext } from '../../platform/navigator';
import { pageRoute, usePopScope } from '../../platform/navigator_view';
import { useScreenState } from '../../platform/screen_state';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { PremiumComponents } from '../../theme/ui_components';
import { BookShareButton } from '../../widgets/book_share_button';
import { showEditTextSheet } from '../../widgets/edit_text_sheet';
import { GuestPermissionHelper } from '../../widgets/guest_permission_helper';
import { KvBackButton } from '../../widgets/kv_back_button';
import { KvEmptyState } from '../../widgets/kv_empty_state';
import { KvNetworkImage } from '../../widgets/kv_network_image';
import { KvSkeletonDetailPage } from '../../widgets/kv_skeleton';
import { KvToast } from '../../widgets/kv_toast';
import { AssetIcon } from '../../widgets/primitives/asset_icon';
import { Column, Row } from '../../widgets/primitives/layout';
import { UserUploadCover } from '../../widgets/user_upload_cover';
import { ExamScreen } from '../exam/exam_screen';
import { AudioPlayerScreen, buildAudioPlayerRoute } from '../player/audio_player_screen';
import { BookDetailDialogs } from './book_detail_dialogs';
import {
  chapterNumber,
  chapterTabLabel,
  firstPlayableChapter,
  formatPlayCount,
  formatPublishTime,
  isPurchasedState,
  speakerTitleTags,
  wholeCoins,
} from './book_detail_format';
import {
  type BookDetailScreenProps,
  BookDetailScreenState,
  type BookDetailUi,
} from './book_detail_screen_state';

export type { BookDetailScreenProps } from './book_detail_screen_state';

/**
 * Takes a getter instead of the state, because this object is an argument of the state's own
 * constructor and the state does not exist yet. The getter is therefore called only inside the
 * callbacks, never while the object is being built.
 */
function _ui(state: () => BookDetailScreenState): BookDetailUi {
  // Looked up anew for every call, so a callback uses the context the state holds at that time.
  const context = (): BuildContext => state().context;
  return {
    toast: (message) => KvToast.show(message),
    showPurchaseConfirm: (s) => BookDetailDialogs.confirm(context(), s),
    showInsufficientBalance: (s) => BookDetailDialogs.insufficient(context(), s),
    showPurchaseSuccess: (title) => {
      // A purchase can finish after the user has left the page; without this check the dialog
      // would be opened from a screen that is no longer mounted.
      if (state().mounted) BookDetailDialogs.success(context(), title);
    },
    // Any kind other than 'title' gets the author form. Titles are limited to 30 and authors to
    // 50, and the sheet's result goes straight back to the caller.
    editText: (kind, initial) =>
      showEditTextSheet(
        context(),
        kind === 'title'
          ? { title: '编辑书名', hint: '请输入新的书名', initial, maxLength: 30, emptyError: '书名不能为空' }
          : {
              title: '编辑作者',
              hint: '请输入作者名称',
              initial,
              maxLength: 50,
              emptyError: '作者名称不能为空',
            },
      ),
    // Waits for the push but drops its result, so the caller learns when it has settled and
    // nothing else.
    openPlayer: async (props) => {
      await context().navigator.push(buildAudioPlayerRoute(() => <AudioPlayerScreen {...props} />));
    },
    openExam: (bookId, bookTitle) =>
      context().navigator.push(pageRoute(() => <ExamScreen bookId={bookId} bookTitle={bookTitle} />)),
    openRecharge: () => void context().navigator.pushNamed('/recharge'),
    // Only 'audio' takes the listening check; every other feature falls to the purchase check. The
    // action is handed to the helper and not run here.
    guard: (feature, action) => {
      if (feature === 'audio') GuestPermissionHelper.checkAudioPlayPermission(context(), action);
      else GuestPermissionHelper.checkPurchasePermission(context(), action);
    },
    back: (openedFromLink) => {
      const navigator = context().navigator;
      // Popping makes sense only if the page was not opened from a link and something lies beneath
      // it. Otherwise `/main` is pushed, and the predicate that answers false to everything keeps
      // none of the earlier routes, so back cannot return here.
      if (!openedFromLink && navigator.canPop()) navigator.pop();
      else void navigator.pushNamedAndRemoveUntil('/main', () => false);
    },
  };
}

export function BookDetailScreen(props: BookDetailScreenProps) {
  const state = useScreenState(() => {
    // `created` is used inside its own initializer. That works because the arrow function runs
    // later; calling it during construction would throw, as the constant has no value yet. The
    // explicit type spares TypeScript from inferring it out of this circle.
    const created: BookDetailScreenState = new BookDetailScreenState(
      props,
      _ui(() => created),
    );
    return created;
  });
  // The system back runs the same navigation and refuses its own pop: the screen has already left.
  usePopScope(false, (didPop) => {
    // With `didPop` true the route has already gone, and navigating again would leave one screen
    // too many.
    if (!didPop) state._performBackNavigation();
  });
  return (
    <div
      className="kv-book-detail"
      data-screen="BookDetailScreen"
      style={{ background: cssColor(KvColors.paper) }}
    >
      <_Body state={state} />
    </div>
  );
}

/**
 * The order of the checks matters: loading hides an older error or book, an error hides a book,
 * and a missing book without an error gets its own text. Below these checks the book is known to
 * be non-null, so the sections take it as a plain `Book`.
 */
function _Body(props: { state: BookDetailScreenState }) {
  const { state } = props;
  if (state._isLoading) return <KvSkeletonDetailPage />;
  // Compared with null and not tested for truth, so an empty message still counts as an error.
  if (state._errorMessage !== null) {
    // The bar gets no book here, which leaves the back button and drops the share button. The
    // callback loads the book again.
    return (
      <Column flex={1} justify="center">
        <_NavBar state={state} book={null} />
        <Column flex={1} justify="center">
          {PremiumComponents.buildEmptyState(state._errorMessage, () => void state._loadBookDetail())}
        </Column>
      </Column>
    );
  }
  const book = state._book;
  if (!book) {
    return (
      <Column flex={1}>
        <_NavBar state={state} book={null} />
        <Column flex={1} justify="center">
          <KvEmptyState
            iconAsset="assets/icons/material/empty_book.svg"
            iconSize={56}
            title="书籍不存在或已下架"
          />
        </Column>
      </Column>
    );
  }
  // Both bars stay outside the scrolling element and so remain in view. A film has no tabs and
  // shows the introduction whatever the selected index is.
  return (
    <>
      <_NavBar state={state} book={book} />
      <div className="kv-book-detail-scroll">
        <_InfoSection state={state} book={book} />
        {state.isFilm ? null : <TabSelector state={state} book={book} />}
        {state.isFilm || state._selectedTabIndex === 0 ? (
          <_Intro book={book} />
        ) : (
          <_ChapterList state={state} book={book} />
        )}
        <div className="kv-book-detail-tail" />
      </div>
      <_BottomBar state={state} book={book} />
    </>
  );
}

/**
 * Sharing needs a loaded book and is not offered when the page was opened as a user upload.
 */
function _NavBar(props: { state: BookDetailScreenState; book: Book | null }) {
  const { state, book } = props;
  return (
    <Row align="center" justify="between" padding="0 16px" style={{ height: 44, flex: 'none' }}>
      <KvBackButton size={20} onPressed={() => state._performBackNavigation()} />
      {book && !state.props.isUserUpload ? (
        <BookShareButton
          bookId={book.id}
          bookTitle={book.title}
          coverUrl={book.coverUrl}
          book={book}
          isInDetailScreen
          isInPlayerScreen={false}
        />
      ) : null}
    </Row>
  );
}

function _Cover(props: { state: BookDetailScreenState; book: Book }) {
  const { book } = props;
  // Built from the book id and put on both kinds of cover, so book 5 gets `book-cover-5` either
  // way.
  const tag = `book-cover-${book.id}`;
  // Uploads return before `coverUrl` is looked at. Their cover is drawn from the id as seed text,
  // so it does not change when the title is edited.
  if (props.state.props.isUserUpload) {
    return (
      <div className="kv-book-detail-cover" data-hero={tag}>
        <UserUploadCover seedText={String(book.id)} width={113} height={150} borderRadius={0} />
      </div>
    );
  }
  // Serves two cases: a book without a cover address, and an image that fails to load.
  const placeholder = (
    <Row
      align="center"
      justify="center"
      style={{ width: '100%', height: '100%', background: cssColor(KvColors.cardPaper) }}
    >
      <AssetIcon asset="assets/icons/material/empty_book.svg" size={40} color={KvColors.tertiary} />
    </Row>
  );
  return (
    <div
      className="kv-book-detail-cover"
      data-hero={tag}
      style={{ border: `1px solid ${cssColor(KvColors.hairline)}` }}
    >
      {book.coverUrl !== '' ? (
        <KvNetworkImage url={book.coverUrl} width={130} height={174} fit="cover" errorWidget={placeholder} />
      ) : (
        placeholder
      )}
    </div>
  );
}

function _EditIcon(props: { label: string; busy: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="kv-book-detail-edit"
      aria-label={props.label}
      onClick={() => {
        // Taps are ignored while the earlier edit is still being saved. The button is not
        // disabled, so it keeps keyboard focus meanwhile.
        if (!props.busy) props.onTap();
      }}
    >
      <Pencil size={14} color={cssColor(KvColors.secondary)} />
    </button>
  );
}

function _InfoSection(props: { state: BookDetailScreenState; book: Book }) {
  const { state, book } = props;
  const canEdit = state._canEditBookTitle();
  const isUpload = state.props.isUserUpload;
  const firstAuthor = book.authors[0]?.name;
  // Only the first author is named. Without authors, an upload shows a "not set" text, which also
  // gives the edit pencil a line to stand on; a catalogue book gets null and the line disappears.
  const authorText = firstAuthor !== undefined ? `${firstAuthor}  著` : isUpload ? '未设置' : null;
  // The two pencils have different conditions: the title needs only `canEdit`, the author line
  // also needs a page opened as an upload.
  return (
    <Row gap={16} padding="8px 24px 24px" align="start">
      <_Cover state={state} book={book} />
      <Column gap={10} flex={1} style={{ minWidth: 0 }}>
        <Row gap={4} align="start">
          <h1
            dir="auto"
            className="kv-lines-3"
            style={{ ...KvTextStyles.headlineM(KvColors.ink).css, margin: 0 }}
          >
            {book.title}
          </h1>
          {canEdit ? (
            <_EditIcon
              label="编辑书名"
              busy={state._isUpdatingTitle}
              onTap={() => void state._showEditTitleDialog()}
            />
          ) : null}
        </Row>
        {authorText !== null ? (
          <Row gap={4} align="start">
            <span dir="auto" className="kv-lines-2" style={KvTextStyles.bodyM(KvColors.secondary).css}>
              {authorText}
            </span>
            {isUpload && canEdit ? (
              <_EditIcon
                label="编辑作者"
                busy={state._isUpdatingAuthor}
                onTap={() => void state._showEditAuthorDialog()}
              />
            ) : null}
          </Row>
        ) : null}
        {book.publishTime !== '' ? (
          <span style={KvTextStyles.caption(KvColors.tertiary).css}>
            上架 {formatPublishTime(book.publishTime)}
          </span>
        ) : null}
      </Column>
    </Row>
  );
}

function TabSelector(props: { state: BookDetailScreenState; book: Book }) {
  const { state, book } = props;
  // The position is the tab index: 0 is the introduction, which `_Body` tests for, and 1 the
  // chapters. With 12 published chapters the second label reads "章节 · 12".
  const labels = ['简介', chapterTabLabel(book.publishedChapters.length)];
  // Holds the buttons by tab index, so the effect can measure the selected one.
  const refs = useRef<(HTMLButtonElement | null)[]>([]);
  // Zero width keeps the bar invisible until the first measurement.
  const [bar, setBar] = useState({ left: 0, width: 0 });
  const selected = state._selectedTabIndex;
  // The bar sits under the selected label at its measured width, so it follows the text scale.
  useLayoutEffect(() => {
    // Layout effects run after the refs are set and before the browser paints, so the bar is not
    // seen under the old tab first.
    const label = refs.current[selected];
    // A label at offset 72 with width 40 gives a bar 40 wide, moved by 72 pixels. `offsetLeft`
    // counts from the nearest positioned ancestor, so the bar has to start at that ancestor's left
    // edge for the two to line up.
    if (label) setBar({ left: label.offsetLeft, width: label.offsetWidth });
  }, [selected]);
  return (
    <Row gap={24} padding="0 24px" role="tablist" className="kv-book-detail-tabs">
      {labels.map((label, index) => (
        <button
          key={label}
          ref={(element) => {
            // React passes null when a button is removed, which clears its slot; hence the null
            // check before measuring.
            refs.current[index] = element;
          }}
          type="button"
          role="tab"
          aria-selected={selected === index}
          className="kv-book-detail-tab"
          onClick={() => state.selectTab(index)}
          style={KvTextStyles.headlineM(selected === index ? KvColors.ink : KvColors.tertiary).css}
        >
          {label}
        </button>
      ))}
      <span
        className="kv-book-detail-tab-bar"
        style={{ width: bar.width, transform: `translateX(${bar.left}px)` }}
      />
    </Row>
  );
}

function _Intro(props: { book: Book }) {
  const { book } = props;
  // The name decides about the whole lecturer block: if it is empty, title tags and lecturer
  // introduction are left out too, even when they have text.
  const speaker = book.speaker;
  const tags = speakerTitleTags(speaker.title);
  const caption = KvTextStyles.caption(KvColors.tertiary).css;
  // Shared by the lecturer's text and the book's. `margin: 0` removes the browser's paragraph
  // margins, so only the column gap separates the parts.
  const body = { ...KvTextStyles.bodyM(KvColors.ink).css, lineHeight: 1.6, margin: 0 };
  return (
    <Column padding="20px 24px" gap={10}>
      {speaker.name !== '' ? (
        <>
          <span style={caption}>主讲人</span>
          <span dir="auto" style={KvTextStyles.titleS(KvColors.ink).css}>
            {speaker.name}
          </span>
          {tags.length > 0 ? (
            <Row gap={8}>
              {tags.map((tag) => (
                <span key={tag} dir="auto" className="kv-book-detail-tag">
                  {tag}
                </span>
              ))}
            </Row>
          ) : null}
          {speaker.introduction !== '' ? (
            <p dir="auto" style={body}>
              {speaker.introduction}
            </p>
          ) : null}
          <div className="kv-book-detail-divider" />
        </>
      ) : null}
      <span style={caption}>内容简介</span>
      <p dir="auto" style={body}>
        {book.introduction !== '' ? book.introduction : '暂无内容简介'}
      </p>
    </Column>
  );
}

function _ChapterList(props: { state: BookDetailScreenState; book: Book }) {
  const { state, book } = props;
  // Tests all chapters, whereas the tab label counts published ones. Three unpublished chapters
  // therefore give a label without a number but three rows.
  if (book.chapters.length === 0) {
    return (
      <Column padding="40px 0">
        <KvEmptyState iconAsset="assets/icons/material/empty_book.svg" iconSize={44} title="暂无章节" />
      </Column>
    );
  }
  // A purchased book has no trial badge. Then `trial?.id` is undefined and matches no chapter;
  // otherwise the badge goes to the one chosen by publication and `sortOrder`, which need not be
  // the first row.
  const trial = book.purchased ? null : firstPlayableChapter(book);
  return (
    <Column padding="8px 24px">
      {book.chapters.map((chapter, index) => (
        <_ChapterRow
          key={String(chapter.id)}
          state={state}
          chapter={chapter}
          index={index}
          isTrial={trial?.id === chapter.id}
          last={index === book.chapters.length - 1}
        />
      ))}
    </Column>
  );
}

function _ChapterRow(props: {
  state: BookDetailScreenState;
  chapter: Chapter;
  /**
   * Zero-based place in `book.chapters`, not the chapter's `sortOrder`; `chapterNumber` turns 0
   * into "01".
   */
  index: number;
  /**
   * Affects the badge alone. Whether the row shows play or lock comes from the state.
   */
  isTrial: boolean;
  last: boolean;
}) {
  const { state, chapter } = props;
  // Chooses the icon only. A locked row stays tappable, and `onChapterTap` decides what follows.
  const playable = state.isChapterPlayable(chapter);
  return (
    <button
      type="button"
      className="kv-book-detail-chapter"
      data-testid="chapter-row"
      style={props.last ? undefined : { borderBottom: `1px solid ${cssColor(KvColors.hairline)}` }}
      onClick={() => state.onChapterTap(chapter)}
    >
      <Row gap={12} align="center">
        <span style={KvTextStyles.titleS(KvColors.tertiary).css}>{chapterNumber(props.index)}</span>
        <Column gap={4} flex={1} style={{ minWidth: 0, textAlign: 'left' }}>
          <span dir="auto" className="kv-lines-2" style={KvTextStyles.bodyL(KvColors.ink).css}>
            {chapter.title}
          </span>
          <Row gap={6} align="center">
            {props.isTrial ? <span className="kv-book-detail-trial">试听</span> : null}
            <span style={KvTextStyles.caption(KvColors.tertiary).css}>
              {state._getChapterDurationText(chapter)}｜{formatPlayCount(chapter.totalPlayCount)}次播放
            </span>
          </Row>
        </Column>
        {playable ? (
          <PlayCircle size={20} color={cssColor(KvColors.red)} aria-label="播放" />
        ) : (
          <Lock size={20} color={cssColor(KvColors.tertiary)} aria-label="未解锁" />
        )}
      </Row>
    </button>
  );
}

function _BottomBar(props: { state: BookDetailScreenState; book: Book }) {
  const { state, book } = props;
  // An owned book gets a single play button, any other the price and the buy button, with a trial
  // button unless it is a film. The two stretching spacers around the divider share the free width
  // equally; a film keeps only one, which pushes the price to the right. The buy button uses
  // `aria-disabled`, so a tap during a running order still reaches `_showPurchaseConfirmDialog`.
  return (
    <div className="kv-book-detail-bar" style={{ borderTop: `1px solid ${cssColor(KvColors.hairline)}` }}>
      {isPurchasedState(state.currentState) ? (
        <button
          type="button"
          className="kv-detail-primary kv-book-detail-play"
          onClick={() => state.onPlayButton()}
        >
          <Row gap={8} align="center" justify="center">
            <PlayCircle size={20} /> 立即收听
          </Row>
        </button>
      ) : (
        <Row align="center" style={{ height: 52 }}>
          {state.isFilm ? null : (
            <>
              <button
                type="button"
                className="kv-book-detail-trial-button"
                onClick={() => state._playFirstChapter(false)}
              >
                <AssetIcon asset="assets/images/icons/play_arrow.svg" size={22} color={0xff2f6fde} />
                试听
              </button>
              <div style={{ flex: 1 }} />
              <div style={{ width: 1, height: 18, background: cssColor(KvColors.hairline) }} />
            </>
          )}
          <div style={{ flex: 1 }} />
          <Row align="baseline" gap={4}>
            <span style={KvTextStyles.headlineM(KvColors.red).css}>{wholeCoins(book.price)}</span>
            <span style={KvTextStyles.caption(KvColors.secondary).css}>金豆</span>
          </Row>
          <div style={{ width: 12 }} />
          <button
            type="button"
            className="kv-book-detail-buy"
            aria-disabled={state.isOrderBusy}
            onClick={() => state._showPurchaseConfirmDialog()}
          >
            购买
          </button>
        </Row>
      )}
    </div>
  );
}

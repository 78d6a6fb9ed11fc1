/*
 * Draws the book list in its two forms, the public catalogue and the user's uploads, with search,
 * batch selection and paging. A single BookListState is handed down to the parts, which read its
 * fields while rendering and call its methods on user actions, keeping almost no state of their
 * own. The top bar and the body each choose what to show by testing the state's modes in a fixed
 * order. Once there are books, the scrolling body shares its element with the state's scroll
 * controller, and the rows use both to work out which of them to build.
 */
import './book_list.css';
import { useContext, useLayoutEffect, useMemo, useRef } from 'react';
import { BookType } from '../enums/book_type_enum';
import type { Book } from '../models/book_model';
import { useMaybeBuildContext } from '../platform/navigator_view';
import { useScreenState } from '../platform/screen_state';
import { CircularProgressIndicator, useStandardControlsStyle } from '../platform/standard_controls';
import { AppTextScale } from '../theme/app_text_scale';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { PremiumComponents } from '../theme/ui_components';
import { BookCell, UploadGrid, useOverscanAfterFirstFrame, useVisibleRange } from './book_list_grid';
import { bookRowHeight, keyedBooks } from './book_list_layout';
import {
  BookSectionHeader,
  BookSectionHeaderSkeleton,
  BookTypeTabs,
  FilmSection,
} from './book_list_sections';
import { type BookListProps, BookListState } from './book_list_state';
import { KvBackButton } from './kv_back_button';
import { KvEmptyState } from './kv_empty_state';
import { KvLoginRequiredView } from './kv_login_required_view';
import { KvPrimaryButton } from './kv_primary_button';
import { KvSearchField } from './kv_search_field';
import { KvSelectionBottomBar, KvSelectionHeader } from './kv_selection_controls';
import { KvSkeletonListPage } from './kv_skeleton';
import { AssetIcon } from './primitives/asset_icon';
import { Column, Row } from './primitives/layout';
import { PullToRefresh } from './pull_to_refresh';

export type { BookListProps };

const _hint = '搜索书籍或电影';
// Rows drawn beyond the visible ones, above and below, so a fling never shows a gap (from the
// task after the list's first frame).
const _overscan = 4;

/**
 * Search mode is tested first and so replaces the bar in both forms of the list. After it come the
 * catalogue's search entry, the batch bar and last the plain upload title. The style hook runs
 * before these branches because the batch case returns early and hooks must run in the same order
 * on each render.
 */
function TopBar(props: { state: BookListState }) {
  useStandardControlsStyle();
  const { state } = props;
  let row: React.ReactNode;
  if (state.isSearchMode) {
    // Typing only rebuilds the list through setState. The search itself starts when the text is
    // submitted.
    row = (
      <>
        <div style={{ flex: 1, minWidth: 0 }}>
          <KvSearchField
            controller={state.searchController}
            focusNode={state.searchFocusNode}
            hintText={_hint}
            onChanged={() => state.setState()}
            onSubmitted={(text) => void state._startSearch(text)}
            autofocus
          />
        </div>
        <button
          type="button"
          className="kv-text-button"
          onClick={() => void state._cancelSearch()}
          style={KvTextStyles.bodyM(KvColors.headerButton).css}
        >
          取消
        </button>
      </>
    );
  } else if (!state.isUserUploadMode) {
    // The field here is for show: inert keeps it from taking focus or clicks, and the button next
    // to it enters search mode. Both fields share one controller and focus node, which is workable
    // because only one of them is mounted at a time.
    row = (
      <div className="kv-book-search-entry" data-kv="SearchEntryBar">
        <div inert>
          <KvSearchField
            controller={state.searchController}
            focusNode={state.searchFocusNode}
            hintText={_hint}
            onChanged={() => {}}
          />
        </div>
        <button type="button" aria-label={_hint} onClick={() => state._enterSearchMode()} />
      </div>
    );
  } else if (state.isBatchMode) {
    // Returned directly, since BatchTopBar brings its own outer frame and would otherwise be
    // wrapped in a second one.
    return <BatchTopBar state={state} />;
  } else {
    row = (
      <>
        {state.props.showBackButton ? <KvBackButton /> : null}
        <h1 className="kv-one-line" style={{ flex: 1, margin: 0, ...KvTextStyles.titleS(KvColors.ink).css }}>
          我的解读
        </h1>
        {state.needsLogin ? null : <UploadActions state={state} />}
      </>
    );
  }
  return (
    <div className="kv-book-list-top">
      <div className="kv-book-list-top-row">{row}</div>
    </div>
  );
}

function UploadActions(props: { state: BookListState }) {
  const { state } = props;
  // The context may be absent, in which case the navigation calls below quietly do nothing.
  const context = useMaybeBuildContext();
  const icon = (label: string, asset: string, onClick: () => void) => (
    <button type="button" className="kv-icon-button" aria-label={label} onClick={onClick}>
      <AssetIcon asset={asset} size={22} color={KvColors.ink} />
    </button>
  );
  // Upload appears here only when there are books, because the empty view has an upload button of
  // its own.
  return (
    <>
      {state.books.length > 0
        ? icon('上传', 'assets/icons/upload.svg', () => void context?.navigator.pushNamed('/book-reading'))
        : null}
      {icon('批量操作', 'assets/icons/multi_select.svg', () => state._toggleBatchMode())}
      {icon('搜索', 'assets/icons/search.svg', () => state._enterSearchMode())}
    </>
  );
}

function BatchTopBar(props: { state: BookListState }) {
  const { state } = props;
  // A null handler withholds an action: there is nothing to select in an empty list, and batch
  // mode cannot be left from here while a deletion is running.
  return (
    <div className="kv-book-list-top" data-kv="BatchTopBar">
      <KvSelectionHeader
        leadingLabel={state.allSelected ? '取消全选' : '全选'}
        onLeadingTap={state.books.length === 0 ? null : () => state._toggleSelectAllBooks()}
        onTrailingTap={state.isDeleting ? null : () => state._exitBatchMode()}
      />
    </div>
  );
}

function BatchActionBar(props: { state: BookListState }) {
  const { state } = props;
  // Three selected books give the label 删除（3）, none gives the bare word and a disabled button. The
  // button is also disabled during a deletion, so the bar cannot start a second one.
  const count = state.selectedBookIds.size;
  return (
    <div className="kv-book-list-batch-bar" data-kv="BatchActionBar">
      <KvSelectionBottomBar
        label={count === 0 ? '删除' : `删除（${count}）`}
        iconAsset="assets/icons/material/delete_wght300.svg"
        enabled={count > 0 && !state.isDeleting}
        busy={state.isDeleting}
        onPressed={() => void state._deleteSelectedBooks()}
      />
    </div>
  );
}

/** The rows, built only where they can be seen: each row is `bookRowHeight` high. */
function BookRows(props: { state: BookListState; scrollRef: React.RefObject<HTMLDivElement | null> }) {
  const { state, scrollRef } = props;
  const ref = useRef<HTMLDivElement>(null);
  const count = state.books.length;
  // The range is measured from the scroller and the list's own offset in it, so films and tabs
  // above the rows are allowed for. Its end is exclusive. For a row height of 100, an offset of
  // 1000 into the rows, a 600 px scroller and an overscan of 4, first is 10 - 4 = 6 and last is 16
  // + 4 = 20, which builds rows 6 to 19.
  const range = useVisibleRange({
    state,
    scrollRef,
    ref,
    // The step ignores the width because rows have a fixed height, unlike the cells of the upload
    // grid.
    rowStep: () => bookRowHeight,
    inset: 0,
    overscan: useOverscanAfterFirstFrame(count > 0, _overscan),
  });
  // The mark goes by position: whichever book is at index 0 gets it, and only while the type is
  // all.
  const isNewFirst = state.selectedBookType === BookType.all;
  // Recomputed only when state.books is a different array. A list changed in place would keep its
  // old keys and books here.
  const keyed = useMemo(() => keyedBooks(state.books), [state.books]);
  const rows: React.ReactNode[] = [];
  for (let i = range.first; i < Math.min(count, range.last); i += 1) {
    // The range can reach past the end, so the loop is capped by count. The cast relies on
    // keyedBooks giving one entry per book of the same array.
    const [key, book] = keyed[i] as [string, Book];
    // Selection is passed as plain booleans because BookCell is memoised: it would not notice a
    // change inside the state object, whose identity stays the same.
    rows.push(
      <BookCell
        key={key}
        state={state}
        book={book}
        index={i}
        gridStyle={false}
        isNew={i === 0 && isNewFirst}
        isSelectionMode={state.isBatchMode}
        isSelected={state.selectedBookIds.has(book.id)}
        top={i * bookRowHeight}
        height={bookRowHeight}
      />,
    );
  }
  // The full height is kept although few rows are mounted, so the scroll range stays right. The
  // rows are placed by their top offset within this box.
  return (
    <div
      ref={ref}
      data-kv="BookRows"
      data-count={count}
      style={{ position: 'relative', height: count * bookRowHeight }}
    >
      {rows}
    </div>
  );
}

function LoadingMore() {
  return (
    <Column data-kv="LoadingMore" align="center" gap={8} padding="16px 0">
      <CircularProgressIndicator size={20} strokeWidth={2} color={cssColor(KvColors.red)} />
      <span style={KvTextStyles.caption(KvColors.tertiary).css}>加载中...</span>
    </Column>
  );
}

/**
 * True only for the catalogue outside a search. Films, section header and category tabs all depend
 * on it, so they appear and vanish together.
 */
function _catalogueChrome(state: BookListState): boolean {
  return !state.isUserUploadMode && !state.isSearchMode;
}

/**
 * Used by the loading, empty and filled bodies alike, and does its own mode test so that they need
 * not. The item height comes from the state, which BookList has given the current text scale
 * earlier in the same render.
 */
function Films(props: { state: BookListState }) {
  const { state } = props;
  if (!_catalogueChrome(state)) return null;
  return (
    <FilmSection
      films={state.filmBooks}
      loading={state.isLoadingFilms}
      itemHeight={state._filmItemHeight}
      onTap={(film) => state._openFilm(film)}
    />
  );
}

function ScrollBody(props: { state: BookListState }) {
  const { state } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  // By now the ref is set. The layout effects of the rows inside run before this one, so they add
  // their listeners to the controller before it has an element, and it has to accept that.
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (element) state.scrollController.attach(element);
    return () => state.scrollController.detach();
  }, [state]);
  const chrome = _catalogueChrome(state);
  // The 44 px of the pinned strip and the 44 px in the minHeight below must change together. The
  // spacer at the end clears the bottom inset, and grows to 140 px plus that inset in batch mode,
  // when the action bar is shown. LoadingMore needs both a running load and a further page.
  return (
    <PullToRefresh onRefresh={() => state._refreshBooks()} scrollRef={scrollRef}>
      <div ref={scrollRef} className="kv-book-list-scroll" data-kv="BookListScroll">
        <Films state={state} />
        {chrome ? <BookSectionHeader /> : null}
        {chrome ? (
          <div className="kv-book-list-sticky" data-kv="PinnedTabBar" style={{ height: 44 }}>
            <BookTypeTabs
              layout={state.tabLayout}
              selected={state.selectedBookType}
              controller={state.tabScrollController}
              onSelected={(type) => void state._onBookTypeSelected(type)}
            />
          </div>
        ) : null}
        {/* At least a screen below the strip, so it can always be pinned above a short category. */}
        <div style={chrome ? { minHeight: 'calc(100% - 44px)' } : undefined}>
          {state.isUserUploadMode ? (
            <UploadGrid state={state} scrollRef={scrollRef} />
          ) : (
            <BookRows state={state} scrollRef={scrollRef} />
          )}
          {state.isLoading && state.hasMore ? <LoadingMore /> : null}
          <div
            style={{
              height: state.isBatchMode
                ? 'calc(env(safe-area-inset-bottom, 0px) + 140px)'
                : 'calc(env(safe-area-inset-bottom, 0px) * 0.2 + 20px)',
            }}
          />
        </div>
      </div>
    </PullToRefresh>
  );
}

function EmptyView(props: { state: BookListState }) {
  const { state } = props;
  const context = useMaybeBuildContext();
  // These defaults fit the catalogue, and the branches below replace them for the other modes. The
  // action is wrapped so that the button receives no promise.
  let text = '暂无相关书籍';
  let label = '刷新';
  let width = 120;
  let action = () => void state._refreshBooks();
  if (state.isUserUploadMode) {
    text = '你还没上传文件\n点击下方上传按钮上传书籍';
    label = '上传';
    action = () => void context?.navigator.pushNamed('/book-reading');
  } else if (state.isSearchMode) {
    label = '看看其他书';
    // Wider than the default 120 px to fit the longer label.
    width = 136;
    action = () => void state._cancelSearch();
  }
  // The pre-line setting is what turns the \n in the upload text into a line break.
  return (
    <div className="kv-book-list-column">
      <Films state={state} />
      {_catalogueChrome(state) ? <BookSectionHeader /> : null}
      <Row flex={1} align="center" justify="center" style={{ whiteSpace: 'pre-line' }}>
        <KvEmptyState
          iconAsset="assets/icons/material/empty_book.svg"
          iconSize={64}
          title={text}
          action={
            <div style={{ width }}>
              <KvPrimaryButton label={label} onPressed={action} height={48} />
            </div>
          }
        />
      </Row>
    </div>
  );
}

function LoadingView(props: { state: BookListState }) {
  const { state } = props;
  return (
    <div className="kv-book-list-column" data-kv="BookListLoading">
      <Films state={state} />
      {_catalogueChrome(state) ? <BookSectionHeaderSkeleton /> : null}
      <KvSkeletonListPage itemCount={5} leadingWidth={75} itemHeight={100} />
    </div>
  );
}

/**
 * The order of the tests matters. A missing login comes before everything else in upload mode, and
 * an error hides books that are already there. Books then win over a running load, so fetching
 * another page or refreshing keeps the list on screen. With no books, the empty view waits until
 * loading has ended, otherwise it would flash up before the first page.
 */
function Body(props: { state: BookListState }) {
  const { state } = props;
  const context = useMaybeBuildContext();
  if (state.isUserUploadMode && state.needsLogin) {
    return (
      <KvLoginRequiredView
        title="请先登录"
        description="登录后即可查看和管理您上传的书籍"
        primaryLabel="去登录"
        onPrimaryPressed={() => void context?.navigator.pushNamed('/login')}
        secondaryLabel="继续浏览其他内容"
        onSecondaryPressed={() =>
          void context?.navigator.pushReplacementNamed('/main', { arguments: { initialTab: 2 } })
        }
        verticalOffset={-28}
      />
    );
  }
  if (state.errorMessage !== null) {
    return (
      <div className="kv-book-list-center" data-kv="BookListError">
        {PremiumComponents.buildEmptyState(state.errorMessage, () => void state._refreshBooks())}
      </div>
    );
  }
  if (state.books.length > 0) return <ScrollBody state={state} />;
  if (!state.isLoading) return <EmptyView state={state} />;
  return <LoadingView state={state} />;
}

/** The paged catalogue (or, in upload mode, the user's uploads) with search, categories and films. */
export function BookList(props: BookListProps) {
  const state = useScreenState(() => new BookListState(props), props);
  // Taken as the list is built, so its first frame already sizes the film row by it.
  state.textScale = useContext(AppTextScale);
  // An undefined value leaves a data attribute out, while an empty string sets it. In search mode
  // data-search is therefore present even before a keyword is entered. The batch bar needs at
  // least one book, so it goes away once the last upload has been deleted.
  return (
    <div
      className="kv-book-list"
      data-kv="BookList"
      data-loading={state.isLoading ? '' : undefined}
      data-book-type={state.selectedBookType.code}
      data-switching={state.isSwitchingTab ? '' : undefined}
      data-search={state.isSearchMode ? state.searchKeyword : undefined}
      data-polling={state.isPolling ? '' : undefined}
    >
      <TopBar state={state} />
      <div className="kv-book-list-body">
        <Body state={state} />
        {state.isUserUploadMode && state.isBatchMode && state.books.length > 0 ? (
          <BatchActionBar state={state} />
        ) : null}
      </div>
    </div>
  );
}

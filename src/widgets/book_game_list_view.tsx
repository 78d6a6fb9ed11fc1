/*
 * Shows game stories in two columns under a row of category chips, and picks a skeleton, an error
 * text, an empty note or the grid from what the shared BookGameListViewState holds. Taps,
 * refreshes, retries and paging go back to that state as calls, and a later render shows the
 * result. The grid is windowed by rows, so it needs the scrolling element, which reaches it
 * through a ref callback and React state. Other code addresses the list through a global key, and
 * a load asked for too early is remembered in a module variable.
 */
import './book_game_list_view.css';
import { Drama } from 'lucide-react';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { BookType } from '../enums/book_type_enum';
import type { GameStoryListItem } from '../models/game_model';
import { GlobalKey } from '../platform/navigator';
import { useScreenState } from '../platform/screen_state';
import { CircularProgressIndicator } from '../platform/standard_controls';
import { cssColor } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import {
  type BookGameListViewProps,
  BookGameListViewState,
  bookGameCategories,
} from './book_game_list_state';
import { KvEmptyState } from './kv_empty_state';
import { KvNetworkImage } from './kv_network_image';
import { KvSkeleton, KvSkeletonBox, KvSkeletonText } from './kv_skeleton';
import { Column } from './primitives/layout';
import { PullToRefresh } from './pull_to_refresh';

export { BookGameListViewState } from './book_game_list_state';

const _red = 0xffbe322d;
const _ink = 0xff141416;
const _grey = 0xff6e6e74;
/**
 * Blank space under a row, in px. _rowHeight includes it and the drawn row takes it off again, so
 * both places must use the same value.
 */
const _rowGap = 32;
const _sideMargin = 24;
const _columnGap = 16;
// Rows drawn beyond the visible ones, above and below, so a fling shows no blank.
const _overscanRows = 2;
const _columns = [0, 1] as const;

function CategoryFilter(props: { selected: BookType; onSelect: (type: BookType) => void }) {
  return (
    <div className="kv-game-chips" data-kv="GameCategoryChips">
      {bookGameCategories.map((type) => {
        const selected = type === props.selected;
        return (
          <button
            key={type.name}
            type="button"
            className="kv-game-chip"
            aria-pressed={selected}
            onClick={() => props.onSelect(type)}
          >
            <span
              style={{ ...KvTextStyles.bodyM(selected ? _ink : _grey).css, fontWeight: selected ? 700 : 400 }}
            >
              {type.label}
            </span>
            <span className="kv-game-chip-line" />
          </button>
        );
      })}
    </div>
  );
}

function LoadingView() {
  const cells = [0, 1, 2, 3, 4, 5];
  // Works from the window because the grid's scroller is not mounted while loading. At 390 px the
  // cell is (390 - 48 - 16) / 2 = 163 px wide, and 163 * 16 / 9 rounds to 290 px high.
  const cellHeight = Math.round(((window.innerWidth - 2 * _sideMargin - _columnGap) / 2) * (16 / 9));
  return (
    <KvSkeleton
      duration={1500}
      content={
        <div className="kv-game-skeleton" data-kv="GameListSkeleton">
          {cells.map((cell) => (
            <Column key={cell} gap={8}>
              <KvSkeletonBox height={cellHeight} />
              <KvSkeletonText height={14} />
              <KvSkeletonText width={88} height={12} />
            </Column>
          ))}
        </div>
      }
    />
  );
}

function StoryCover(props: { item: GameStoryListItem }) {
  // The ?? moves on to coverUrl only for null or undefined. An empty string is kept and then fails
  // the truth test below, which draws the icon without asking for an image.
  const url = props.item.storyCover ?? props.item.coverUrl;
  const masks = <Drama size={36} color={cssColor(_grey)} aria-label="无封面" />;
  return (
    <div className="kv-game-cover">
      {url ? (
        <KvNetworkImage
          url={url}
          fit="contain"
          width="100%"
          height="100%"
          placeholder={<div />}
          errorWidget={masks}
        />
      ) : (
        masks
      )}
    </div>
  );
}

// Memoised: a scroll redraws the rows, and a card whose story is unchanged is left as it is.
const StoryCard = memo(function StoryCard(props: {
  item: GameStoryListItem;
  onTap: (item: GameStoryListItem) => void;
}) {
  const { item } = props;
  // The title uses || rather than ??, so an empty story name also gives way to the book name,
  // which then stands on both lines.
  return (
    <button
      type="button"
      className="kv-game-story-card"
      data-kv="GameStoryCard"
      onClick={() => props.onTap(item)}
    >
      <StoryCover item={item} />
      <span className="kv-game-title" dir="auto" style={{ ...KvTextStyles.bodyM(_ink).css, fontWeight: 700 }}>
        {item.storyName || item.bookName}
      </span>
      <span className="kv-game-book" dir="auto" style={KvTextStyles.caption(_grey).css}>
        {item.bookName}
      </span>
    </button>
  );
});

function LoadMoreCell(props: { loading: boolean; onShown: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  // Holds the newest callback, so the observer made once at mount calls the current one and need
  // not be rebuilt when the parent renders again.
  const onShown = useRef(props.onShown);
  onShown.current = props.onShown;
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // An observer reports once soon after observe() and again at each crossing, so a cell already
    // in view when it mounts asks for the next page too. One call may carry several entries, hence
    // the search through them.
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) onShown.current();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // The height stays 40 px with or without the spinner and matches the 40 px StoryGrid reserves,
  // so starting a load does not move the end of the list.
  return (
    <div
      ref={ref}
      data-kv="GameListLoadMore"
      style={{ display: 'flex', justifyContent: 'center', height: 40 }}
    >
      {props.loading ? <CircularProgressIndicator size={20} color={cssColor(_red)} /> : null}
    </div>
  );
}

/**
 * Distance from the top of one row to the top of the next, gap included. For a width of 390 the
 * cell is 163 px, so a row takes 163 / 0.47 + 32, about 378.8 px. The floor of 1 px keeps the
 * result positive for a scroller of width 0, since scroll offsets are divided by it.
 */
function _rowHeight(width: number): number {
  const cellWidth = Math.max(1, (width - 2 * _sideMargin - _columnGap) / 2);
  return cellWidth / 0.47 + _rowGap;
}

interface _GridView {
  width: number;
  /** The first and last rows in view. */
  top: number;
  bottom: number;
}

/** The two-column grid, drawn by rows: only the rows near the visible part are mounted. */
function StoryGrid(props: { state: BookGameListViewState; scroller: HTMLDivElement | null }) {
  const { state, scroller } = props;
  // Starting guess, used until the scroller is known and measured. With the overscan it draws rows
  // 0 to 4, ten stories at most.
  const [view, setView] = useState<_GridView>({ width: 390, top: 0, bottom: 2 });
  useLayoutEffect(() => {
    if (!scroller) return;
    // A scroll redraws the grid only when another row comes into view.
    const measure = () => {
      const width = scroller.clientWidth;
      const rowHeight = _rowHeight(width);
      // With rows of 378.8 px, a scrollTop of 1000 and a height of 700, top is floor(2.64) = 2 and
      // bottom is ceil(4.49) = 5. The overscan then widens this to rows 0 to 7.
      const top = Math.floor(scroller.scrollTop / rowHeight);
      const bottom = Math.ceil((scroller.scrollTop + scroller.clientHeight) / rowHeight);
      // Handing back the same object lets React skip the render, which is what makes measuring on
      // every scroll event cheap.
      setView((current) =>
        current.width === width && current.top === top && current.bottom === bottom
          ? current
          : { width, top, bottom },
      );
    };
    // No scroll event announces the starting position, so it is measured here, inside the layout
    // effect and thus before the browser paints.
    measure();
    scroller.addEventListener('scroll', measure, { passive: true });
    const resize = new ResizeObserver(measure);
    resize.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', measure);
      resize.disconnect();
    };
  }, [scroller]);
  const rowHeight = _rowHeight(view.width);
  const stories = state.stories;
  // Keeps one function for as long as the state object is the same. A new function on each render
  // would defeat the memo on StoryCard.
  const onTap = useCallback((item: GameStoryListItem) => state._onStoryTap(item), [state]);
  const rows = Math.ceil(stories.length / 2);
  const first = Math.max(0, view.top - _overscanRows);
  // This bound is inclusive, unlike the one in the book list. With no stories it is -1 and the
  // loop draws nothing.
  const last = Math.min(rows - 1, view.bottom + _overscanRows);
  const drawn = [];
  for (let row = first; row <= last; row += 1) {
    drawn.push(
      <div
        key={row}
        className="kv-game-grid-row"
        style={{ top: row * rowHeight, height: rowHeight - _rowGap }}
      >
        {_columns.map((column) => {
          // An odd count leaves the last row half full: with 5 stories there are 3 rows, and index
          // 5 of row 2 is undefined, so that column stays empty.
          const item = stories[row * 2 + column];
          return item ? <StoryCard key={column} item={item} onTap={onTap} /> : null;
        })}
      </div>,
    );
  }
  // Counts every row, mounted or not, so the scroll range does not change as rows come and go. The
  // load-more cell sits directly below at this offset.
  const gridHeight = rows * rowHeight;
  return (
    <div style={{ position: 'relative', height: gridHeight + 32 + (state.hasNext ? 40 : 0) }}>
      {drawn}
      {state.hasNext ? (
        <div style={{ position: 'absolute', top: gridHeight, left: 0, right: 0 }}>
          <LoadMoreCell loading={state.isLoadingMore} onShown={() => state.onLoadMoreCellShown()} />
        </div>
      ) : null}
    </div>
  );
}

/** The paged story list of the games: category chips over a grid of story cards. */
export function BookGameListView(props: BookGameListViewProps & { withGlobalKey?: boolean }) {
  const state = useScreenState(() => new BookGameListViewState(props), props);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // The grid measures the scroller, which is mounted around it: a child's effects run before a
  // parent's ref is set, so the element reaches the grid as state.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // React calls this with the element on mount and with null on unmount, for example when the
  // skeleton replaces the grid, so the ref and the state stay in step. It must keep its identity:
  // a new function per render would be detached and attached again each time, and each call sets
  // state.
  const attachScroller = useCallback((element: HTMLDivElement | null) => {
    scrollRef.current = element;
    setScroller(element);
  }, []);
  const { withGlobalKey, autoLoad } = props;
  // The state is registered under the key before a remembered request is served, and the flag is
  // cleared first so that one request leads to one load. The flag is declared further down the
  // module, which works because effects run after the module has been evaluated.
  useEffect(() => {
    if (withGlobalKey) {
      BookGameListView.globalKey.currentState = state;
      if (_keyedLoadAsked) {
        _keyedLoadAsked = false;
        state.loadIfNeeded();
      }
    }
    if (autoLoad) requestAnimationFrame(() => state.loadIfNeeded());
    return () => {
      // Clears the key only while it still points at this state, so a list that unmounts late does
      // not wipe the entry of its successor.
      if (BookGameListView.globalKey.currentState === state) BookGameListView.globalKey.currentState = null;
    };
  }, [state, withGlobalKey, autoLoad]);

  const chips = (
    <CategoryFilter selected={state.selectedBookType} onSelect={(type) => state._onBookTypeSelected(type)} />
  );
  // Loading is tested first, so an old error or old stories are not shown during a full load. The
  // chips stay, and another category can be picked meanwhile.
  if (state.isLoading) {
    return (
      <div className="kv-game-list" data-kv="BookGameListView" data-state="loading">
        {chips}
        <LoadingView />
      </div>
    );
  }
  // The test is against null, so an empty message also counts as an error. This body replaces the
  // chips as well as the grid.
  if (state.errorMessage !== null) {
    return (
      <Column
        className="kv-game-list"
        data-kv="BookGameListView"
        data-state="error"
        align="center"
        justify="center"
        gap={24}
      >
        <p dir="auto" style={{ ...KvTextStyles.bodyM(_grey).css, textAlign: 'center', margin: '0 32px' }}>
          {state.errorMessage}
        </p>
        <button type="button" className="kv-game-retry" onClick={() => void state._loadStories()}>
          重试
        </button>
      </Column>
    );
  }
  // The empty note sits inside the scroller, so pulling to refresh works without stories too.
  return (
    <div
      className="kv-game-list"
      data-kv="BookGameListView"
      data-state={state.stories.length ? 'grid' : 'empty'}
    >
      {chips}
      <div className="kv-game-body">
        <PullToRefresh scrollRef={scrollRef} onRefresh={() => state._refreshStories()}>
          <div ref={attachScroller} className="kv-game-scroller">
            {state.stories.length === 0 ? (
              <div
                style={{ height: '50vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
              >
                <KvEmptyState
                  iconAsset="assets/icons/material/empty_quiz.svg"
                  iconSize={56}
                  title="暂无场景数据"
                />
              </div>
            ) : (
              <StoryGrid state={state} scroller={scroller} />
            )}
          </div>
        </PullToRefresh>
      </div>
    </div>
  );
}

BookGameListView.globalKey = new GlobalKey<BookGameListViewState>('book_game_list');

// A load asked for while the keyed list is not mounted yet (its tab's code still on the way)
// runs when it mounts.
let _keyedLoadAsked = false;

/** Asks the keyed list to load: at once when it is mounted, else as soon as it mounts. */
BookGameListView.loadKeyedList = () => {
  const list = BookGameListView.globalKey.currentState;
  // A missing list and one that is no longer mounted both take the else branch, where the request
  // waits for the next keyed mount.
  if (list?.mounted) list.loadIfNeeded();
  else _keyedLoadAsked = true;
};

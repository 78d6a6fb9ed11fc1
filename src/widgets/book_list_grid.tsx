import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Book } from '../models/book_model';
import { afterNextFrame } from '../platform/app_lifecycle';
import { BookListItem, type TileBox, tileBoxOf } from './book_list_item';
import { keyedBooks } from './book_list_layout';
import type { BookListState } from './book_list_state';

// The grid's measures: 24 px margins, 16 px between cells, cells 4/3 as high as wide.
const _side = 24;
const _gap = 16;
const _top = 16;
// Rows of cells drawn beyond the visible ones, above and below, once the grid has been drawn.
const _overscan = 2;

/** A cell's height for a list `width` wide. */
export function gridCellHeight(width: number): number {
  return Math.max(0, (width - 2 * _side - _gap) / 2) / 0.75;
}

/** One row of the list, or one cell of the grid (placed at `left`), with its entrance. */
export const BookCell = memo(function BookCell(props: {
  state: BookListState;
  book: Book;
  index: number;
  gridStyle: boolean;
  isNew: boolean;
  isSelectionMode: boolean;
  isSelected: boolean;
  top: number;
  left?: string;
  height: number;
  tileBox?: TileBox | null;
}) {
  const { state, book } = props;
  // Fixed at mount: a row that joins while the entrance runs picks it up where it stands.
  const [animation] = useState(() => state.fade.rowAnimation(props.index));
  return (
    <div
      className={props.gridStyle ? 'kv-book-row kv-book-grid-cell' : 'kv-book-row'}
      data-entering={animation ? '' : undefined}
      style={{
        top: props.top,
        ...(props.left === undefined ? {} : { left: props.left }),
        height: props.height,
        ...(animation
          ? { animationDelay: `${animation.delay}ms`, animationDuration: `${animation.duration}ms` }
          : {}),
      }}
    >
      <BookListItem
        book={book}
        gridStyle={props.gridStyle}
        onTap={() => state._toggleBookSelection(book)}
        onToggleSelection={() => state._toggleBookSelection(book)}
        isSelectionMode={props.isSelectionMode}
        isSelected={props.isSelected}
        isNew={props.isNew}
        onEditTitle={props.gridStyle ? (target) => void state._showEditTitleDialog(target) : null}
        tileBox={props.tileBox ?? null}
      />
    </div>
  );
});

/**
 * The overscan of a list built only where it can be seen: none while its first rows are drawn,
 * `full` from the task after that frame, so a large page does not hold its first frame, nor a
 * hidden tab's build, for rows no one sees yet.
 */
export function useOverscanAfterFirstFrame(shown: boolean, full: number): number {
  const [overscan, setOverscan] = useState(0);
  useEffect(() => {
    if (!shown || overscan === full) return;
    return afterNextFrame(() => setOverscan(full));
  }, [shown, overscan, full]);
  return overscan;
}

/**
 * The rows of a list that can be seen, with `overscan` more above and below: row i starts
 * `inset + i * rowStep(width)` below the top of `ref`, inside the scroller of `scrollRef`.
 */
export function useVisibleRange(args: {
  state: BookListState;
  scrollRef: React.RefObject<HTMLDivElement | null>;
  ref: React.RefObject<HTMLDivElement | null>;
  rowStep: (width: number) => number;
  inset: number;
  overscan: number;
}): { width: number; first: number; last: number } {
  const { state, scrollRef, ref, overscan } = args;
  const latest = useRef(args);
  latest.current = args;
  // A first guess from the window, which the layout effect corrects before the first paint: a
  // guess too large builds rows only for them to be dropped again in the same task.
  const [view, setView] = useState(() => {
    const width = typeof window === 'undefined' ? 390 : window.innerWidth;
    const step = args.rowStep(width);
    if (typeof window === 'undefined' || step <= 0) return { width, first: 0, last: 12 };
    return { width, first: 0, last: Math.ceil(window.innerHeight / step) + args.overscan };
  });
  useLayoutEffect(() => {
    const measure = () => {
      const scroller = scrollRef.current;
      const list = ref.current;
      if (!scroller || !list) return;
      const { rowStep, inset } = latest.current;
      const width = list.clientWidth || scroller.clientWidth;
      const step = rowStep(width);
      if (step <= 0) return;
      const top = scroller.scrollTop - list.offsetTop - inset;
      const first = Math.max(0, Math.floor(top / step) - overscan);
      const last = Math.ceil((top + scroller.clientHeight) / step) + overscan;
      setView((old) =>
        old.width === width && old.first === first && old.last === last ? old : { width, first, last },
      );
    };
    measure();
    state.scrollController.addListener(measure);
    window.addEventListener('resize', measure);
    return () => {
      state.scrollController.removeListener(measure);
      window.removeEventListener('resize', measure);
    };
  }, [state, scrollRef, ref, overscan]);
  return view;
}

/** The uploads as a two-column grid whose cells are built only where they can be seen. */
export function UploadGrid(props: {
  state: BookListState;
  scrollRef: React.RefObject<HTMLDivElement | null>;
}) {
  const { state, scrollRef } = props;
  const ref = useRef<HTMLDivElement>(null);
  const overscan = useOverscanAfterFirstFrame(state.books.length > 0, _overscan);
  const view = useVisibleRange({
    state,
    scrollRef,
    ref,
    rowStep: (width) => gridCellHeight(width) + _gap,
    inset: _top,
    overscan,
  });
  const cellHeight = gridCellHeight(view.width);
  const rowHeight = cellHeight + _gap;
  const cellWidth = cellHeight * 0.75;
  const tileBox = useMemo(
    () => tileBoxOf(cellWidth, cellHeight, state.textScale),
    [cellWidth, cellHeight, state.textScale],
  );
  const keyed = useMemo(() => keyedBooks(state.books), [state.books]);
  const count = keyed.length;
  const rows = Math.ceil(count / 2);
  const cells: React.ReactNode[] = [];
  for (let i = view.first * 2; i < Math.min(count, view.last * 2); i += 1) {
    const [key, book] = keyed[i] as [string, Book];
    const column = i % 2;
    cells.push(
      <BookCell
        key={key}
        state={state}
        book={book}
        index={i}
        gridStyle
        isNew={false}
        isSelectionMode={state.isBatchMode}
        isSelected={state.selectedBookIds.has(book.id)}
        top={_top + Math.floor(i / 2) * rowHeight}
        left={column === 0 ? `${_side}px` : `calc(50% + ${_gap / 2}px)`}
        height={cellHeight}
        tileBox={tileBox}
      />,
    );
  }
  return (
    <div
      ref={ref}
      className="kv-book-grid"
      data-kv="BookGrid"
      data-count={count}
      style={{ height: rows === 0 ? 0 : _top + rows * rowHeight - _gap }}
    >
      {cells}
    </div>
  );
}

/*
 * Lists the purchased books and opens the detail page of a tapped one. `MyPurchasesScreenState`
 * holds the books, the paging and the error message, and gets one callback for navigation. The
 * scroll handler feeds it positions so it can load further pages, and pulling refreshes the list.
 * `_Body` chooses between skeleton, error, empty state and rows.
 */
import './my_purchases_screen.css';
import { useRef } from 'react';
import { useScreenState } from '../platform/screen_state';
import { CircularProgressIndicator } from '../platform/standard_controls';
import { BookDetailRoute } from '../services/book_detail_route';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { BookListItem } from '../widgets/book_list_item';
import { keyedBooks } from '../widgets/book_list_layout';
import { KvBackButton } from '../widgets/kv_back_button';
import { KvEmptyState } from '../widgets/kv_empty_state';
import { KvSkeletonListPage } from '../widgets/kv_skeleton';
import { Row } from '../widgets/primitives/layout';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { type MyPurchasesScreenProps, MyPurchasesScreenState } from './my_purchases_screen_state';

/** "/my-purchases": the books the user bought. */
export function MyPurchasesScreen(props: MyPurchasesScreenProps = {}) {
  // The callback reads `state.context` on a tap, after `state` has been assigned. The push isn't
  // awaited, so coming back from the detail page triggers no reload from here.
  const state = useScreenState(
    () =>
      new MyPurchasesScreenState(
        props,
        (args) => void state.context.navigator.push(BookDetailRoute.route(args)),
      ),
  );
  const scrollRef = useRef<HTMLDivElement>(null);
  return (
    <div className="kv-purchases" data-screen="MyPurchasesScreen">
      <Row className="kv-purchases-top" align="center">
        <KvBackButton />
        <h1 style={KvTextStyles.headlineM(KvColors.ink).css}>已购</h1>
      </Row>
      <div className="kv-purchases-body">
        <PullToRefresh onRefresh={() => state._refresh()} scrollRef={scrollRef}>
          <div
            ref={scrollRef}
            className="kv-purchases-list"
            data-kv="PurchasesList"
            data-loading={state._isLoading ? '' : undefined}
            onScroll={(event) => {
              // Sends the offset and the scrollable extent. A scrollHeight of 1400 in a 400-high
              // view gives 1000, and the state compares the offset with a share of that.
              const list = event.currentTarget;
              state._scrollListener(list.scrollTop, list.scrollHeight - list.clientHeight);
            }}
          >
            <_Body state={state} />
          </div>
        </PullToRefresh>
      </div>
    </div>
  );
}

/**
 * The first three cases each need an empty list, so books already shown survive a refresh that is
 * running or has failed.
 */
function _Body(props: { state: MyPurchasesScreenState }) {
  const { state } = props;
  if (state._isLoading && state._books.length === 0) {
    return <KvSkeletonListPage itemCount={5} leadingWidth={75} />;
  }
  // This also covers a missing session, which the state reports as an error message. The button
  // calls `_loadBooks` again, so a user who has signed in meanwhile can go on from here.
  if (state._errorMessage !== null && state._books.length === 0) {
    return (
      <div className="kv-purchases-error" data-kv="PurchasesError">
        <p dir="auto" style={KvTextStyles.bodyM(KvColors.secondary).css}>
          {state._errorMessage}
        </p>
        <button
          type="button"
          className="kv-purchases-retry"
          onClick={() => void state._loadBooks()}
          style={KvTextStyles.bodyM(KvColors.paper).css}
        >
          重新加载
        </button>
      </div>
    );
  }
  // Reached when nothing is loading and no error is set, so having no books here means that none
  // came back.
  if (state._books.length === 0) {
    return (
      <div className="kv-purchases-empty">
        <KvEmptyState
          iconAsset="assets/icons/material/empty_purchase.svg"
          iconSize={52}
          title="还没有已购书籍"
        />
      </div>
    );
  }
  // The footer row stays as long as `_hasNext` is true, with or without its spinner. Its minimum
  // height of 56 equals the spinner's 24 plus 16 of padding above and below, so the list doesn't
  // jump when loading starts or ends.
  return (
    <div className="kv-purchases-rows">
      {keyedBooks(state._books).map(([key, book]) => (
        <BookListItem
          key={key}
          book={book}
          gridStyle={false}
          onTap={() => state._openBook(book)}
          isSelectionMode={false}
          isSelected={false}
          isNew={false}
        />
      ))}
      {state._hasNext ? (
        <Row justify="center" padding={16} style={{ minHeight: 56 }}>
          {state._isLoading ? (
            <CircularProgressIndicator size={24} strokeWidth={2} color={cssColor(KvColors.red)} />
          ) : null}
        </Row>
      ) : null}
    </div>
  );
}

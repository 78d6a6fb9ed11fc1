/*
 * Shows the listening history as a scrolling list of books and reopens a tapped one in the player.
 * `MyListenHistoryScreenState` holds the records, the paging and the error text, while this code
 * supplies its toast and player callbacks and draws what it holds. Scrolling down asks for further
 * pages, and pulling asks for the first one again. Closing the player also reloads the list, since
 * the progress shown in the rows may have changed.
 */
import './my_listen_history_screen.css';
import { BookOpen, ChevronRight } from 'lucide-react';
import { useRef } from 'react';
import type { ListenHistoryItem } from '../models/listen_history_model';
import { useScreenState } from '../platform/screen_state';
import { AppBar, CircularProgressIndicator } from '../platform/standard_controls';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { KvBackButton } from '../widgets/kv_back_button';
import { KvEmptyState } from '../widgets/kv_empty_state';
import { KvNetworkImage } from '../widgets/kv_network_image';
import { KvSkeletonListPage } from '../widgets/kv_skeleton';
import { KvToast } from '../widgets/kv_toast';
import { Column, Row } from '../widgets/primitives/layout';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import {
  type MyListenHistoryScreenProps,
  MyListenHistoryScreenState,
} from './my_listen_history_screen_state';
import { AudioPlayerScreen, buildAudioPlayerRoute } from './player/audio_player_screen';

export function MyListenHistoryScreen(props: MyListenHistoryScreenProps) {
  // `openPlayer` refers to `state` before the assignment has finished, which is fine because it
  // runs on a tap, when both `state` and its context exist.
  const state = useScreenState(
    () =>
      new MyListenHistoryScreenState(
        props,
        MyListenHistoryScreenState.defaultDependencies({
          toast: (message) => KvToast.show(message),
          openPlayer: async (player) => {
            // The await matters: the push settles when the player closes, and `_openItem` reloads
            // the list after that. Without it the reload would start while the player is still
            // opening and bring back the old position.
            await state.context.navigator.push(
              buildAudioPlayerRoute(() => <AudioPlayerScreen {...player} />),
            );
          },
        }),
      ),
  );
  const scrollRef = useRef<HTMLDivElement>(null);
  return (
    <Column className="kv-listen-history" data-screen="MyListenHistoryScreen">
      <AppBar
        leading={<KvBackButton />}
        title={<span style={KvTextStyles.headlineM(KvColors.ink).css}>收听历史</span>}
        style={{ background: cssColor(KvColors.paper), boxShadow: 'none' }}
      />
      <div className="kv-listen-history-body">
        <PullToRefresh onRefresh={() => state._refresh()} scrollRef={scrollRef}>
          <div
            ref={scrollRef}
            className="kv-listen-history-list"
            data-kv="ListenHistoryList"
            onScroll={(event) => {
              // Passes the offset and the largest possible offset. With a scrollHeight of 1600 and
              // a clientHeight of 600 the extent is 1000, so the next page is asked for from a
              // scrollTop of 820.
              const list = event.currentTarget;
              state._onScroll(list.scrollTop, list.scrollHeight - list.clientHeight);
            }}
          >
            <_Body state={state} />
          </div>
        </PullToRefresh>
      </div>
    </Column>
  );
}

/**
 * Skeleton, error and empty state all need an empty list. A failed later page or refresh therefore
 * leaves the rows in place, and its error text isn't drawn.
 */
function _Body(props: { state: MyListenHistoryScreenState }) {
  const { state } = props;
  if (state.loading && state.items.length === 0) {
    return <KvSkeletonListPage itemCount={5} leadingWidth={75} itemHeight={100} />;
  }
  // There is no retry button in this case; pulling the list down runs the load again.
  if (state.errorText !== null && state.items.length === 0) {
    return (
      <p className="kv-listen-history-error" style={KvTextStyles.bodyL(KvColors.secondary).css}>
        {state.errorText}
      </p>
    );
  }
  if (state.items.length === 0) {
    return (
      <div className="kv-listen-history-empty">
        <KvEmptyState
          iconAsset="assets/icons/material/empty_purchase.svg"
          iconSize={52}
          title="还没有收听历史"
          subtitle="开始播放一本书后，这里会记录你的收听进度"
        />
      </div>
    );
  }
  // The spinner row serves refreshes as well as further pages: a reset load keeps the old items
  // until its answer arrives, so it too runs with rows on screen.
  return (
    <>
      {state.items.map((item) => (
        // One record per book.
        <_ListenHistoryRow key={String(item.bookId)} item={item} onTap={() => void state._openItem(item)} />
      ))}
      {state.loading ? (
        <Row justify="center" padding={16}>
          <CircularProgressIndicator size={24} strokeWidth={2} />
        </Row>
      ) : null}
    </>
  );
}

/**
 * An empty cover address is turned into null, the value for "no image". The same placeholder
 * serves while loading and after a failure, so a broken cover doesn't change the row's look. The
 * chapter line is left out when its title is null or empty.
 */
function _ListenHistoryRow(props: { item: ListenHistoryItem; onTap: () => void }) {
  const { item } = props;
  const secondary = KvTextStyles.caption(KvColors.secondary).css;
  return (
    <button type="button" className="kv-listen-history-row" data-kv="ListenHistoryRow" onClick={props.onTap}>
      <KvNetworkImage
        url={item.coverUrl === '' ? null : item.coverUrl}
        width={60}
        height={80}
        fit="cover"
        placeholder={<_CoverPlaceholder />}
        errorWidget={<_CoverPlaceholder />}
      />
      <Column flex={1} gap={4} className="kv-listen-history-texts">
        <span className="kv-listen-history-title" dir="auto" style={KvTextStyles.bodyL(KvColors.ink).css}>
          {item.bookTitle}
        </span>
        <span className="kv-listen-history-line" dir="auto" style={secondary}>
          {item.statusText}
        </span>
        {item.chapterTitle ? (
          <span className="kv-listen-history-line" dir="auto" style={secondary}>
            {item.chapterTitle}
          </span>
        ) : null}
      </Column>
      <ChevronRight size={20} color={cssColor(KvColors.tertiary)} aria-hidden="true" />
    </button>
  );
}

function _CoverPlaceholder() {
  return (
    <div className="kv-listen-history-cover-placeholder">
      <BookOpen size={24} color={cssColor(KvColors.secondary)} aria-hidden="true" />
    </div>
  );
}

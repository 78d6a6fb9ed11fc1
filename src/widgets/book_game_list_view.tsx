import { useEffect, useState } from 'react';
import { GlobalKey } from '../platform/navigator';

/** What the games tab's list offers to its holders. */
export interface BookGameListViewState {
  readonly mounted: boolean;
  /** Starts loading the first page of stories, only on its first call. */
  loadIfNeeded(): void;
  readonly hasStartedLoading: boolean;
}

/** The story list of the games tab. */
export function BookGameListView() {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    let mounted = true;
    let loading = false;
    const state: BookGameListViewState = {
      get mounted() {
        return mounted;
      },
      get hasStartedLoading() {
        return loading;
      },
      loadIfNeeded() {
        if (loading || !mounted) return;
        loading = true;
        setStarted(true);
      },
    };
    BookGameListView.globalKey.currentState = state;
    return () => {
      mounted = false;
      if (BookGameListView.globalKey.currentState === state) BookGameListView.globalKey.currentState = null;
    };
  }, []);
  return (
    <div className="kv-book-game-list" data-kv="BookGameListView" data-loading-started={started}>
      <h2 style={{ margin: 0, padding: '16px 20px' }}>书游</h2>
    </div>
  );
}

BookGameListView.globalKey = new GlobalKey<BookGameListViewState>('book_game_list');

import { BookGameListView } from '../../widgets/book_game_list_view';

/** The games tab: it holds the story list without loading it itself. */
export function HomeTabGame() {
  return (
    <div className="kv-tab-game" data-kv="HomeTabGame">
      <BookGameListView />
    </div>
  );
}

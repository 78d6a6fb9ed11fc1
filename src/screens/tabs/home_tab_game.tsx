/*
 * Sets the story list under a titled bar and leaves the loading to the main screen, since the list
 * is told not to load by itself.
 */
import { AppBar } from '../../platform/standard_controls';
import { cssColor } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { BookGameListView } from '../../widgets/book_game_list_view';
import { Column } from '../../widgets/primitives/layout';

const _page = 0xfff5f3ee;

/** The games tab: the story list, loaded when the main screen first shows this tab. */
export function HomeTabGame() {
  // The zero minimum height lets the list area shrink below its content, so it fits under the bar
  // and does not stretch the column.
  return (
    <Column
      className="kv-tab-game"
      data-kv="HomeTabGame"
      style={{ height: '100%', background: cssColor(_page) }}
    >
      <AppBar
        title={<span style={KvTextStyles.headlineM(0xff141416).css}>场景挑战</span>}
        style={{ background: cssColor(_page) }}
      />
      <div style={{ flex: 1, minHeight: 0 }}>
        <BookGameListView autoLoad={false} withGlobalKey />
      </div>
    </Column>
  );
}

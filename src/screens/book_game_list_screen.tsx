/*
 * Stacks an app bar with a back button above the story list in a full-height column.
 */
import { AppBar } from '../platform/standard_controls';
import { cssColor } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { BookGameListView } from '../widgets/book_game_list_view';
import { KvBackButton } from '../widgets/kv_back_button';
import { Column } from '../widgets/primitives/layout';

/**
 * Shared by the page and the bar so that no seam shows between them.
 */
const _page = 0xfff5f3ee;

/** The story list as a pushed page: it loads as soon as it opens. */
export function BookGameListScreen() {
  // The list's wrapper takes the height left under the bar; its zero minimum height lets it shrink
  // below its content.
  return (
    <Column
      data-kv="BookGameListScreen"
      data-screen="BookGameListScreen"
      style={{ height: '100%', background: cssColor(_page) }}
    >
      <AppBar
        leading={<KvBackButton color={0xff141416} />}
        title={<span style={KvTextStyles.headlineM(0xff141416).css}>场景挑战</span>}
        style={{ background: cssColor(_page) }}
      />
      <div style={{ flex: 1, minHeight: 0 }}>
        <BookGameListView autoLoad />
      </div>
    </Column>
  );
}

/*
 * Draws the divider and button that open the book's notes sheet from the entry row; it keeps no
 * state and passes the click on to the notes part of the shared screen state.
 */
import { KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { AssetIcon } from '../../widgets/primitives/asset_icon';
import type { AudioPlayerScreenState } from './audio_player_screen_state';

/** "查看笔记" beside "返回封面" under the script page: the book's notes sheet. */
export function NotesEntry(props: { state: AudioPlayerScreenState }) {
  // The fragment leaves both elements as direct children of the caller's row.
  return (
    <>
      <span className="kv-player-entry-divider" aria-hidden="true" />
      <button
        type="button"
        className="kv-player-entry"
        onClick={() => void props.state.notes._openBookNotes()}
      >
        <AssetIcon asset="assets/icons/material/book_4_wght300.svg" size={18} color={KvColors.ink} />
        <span style={{ ...KvTextStyles.bodyM(KvColors.ink).css, fontWeight: 500, lineHeight: 1.4 }}>
          查看笔记
        </span>
      </button>
    </>
  );
}

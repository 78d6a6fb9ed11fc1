/*
 * Reads the playlist once from PlaylistService when the component mounts and keeps it in React
 * state. The entry to mark is taken from AudioController during each render by comparing its
 * playlistId with the row ids. A tap hands the row's id to the controller and pops the route, with
 * neither call waiting for the other.
 */
import './playlist_bottom_sheet.css';
import { useEffect, useState } from 'react';
import type { PlaylistItem } from '../../models/playlist_item';
import { print } from '../../platform/dev_log';
import { useMaybeBuildContext } from '../../platform/navigator_view';
import { AudioController } from '../../services/audio/audio_controller';
import { PlaylistService } from '../../services/audio/playlist_service';
import { KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { describeError } from '../../utils/exceptions';
import { Column, Row } from '../primitives/layout';

export interface PlaylistBottomSheetProps {
  currentCoverImageUrl: string | null;
}

/**
 * The listening playlist in its sheet: its entries, the current one marked; a tap plays an
 * entry in place and closes the sheet.
 */
export function PlaylistBottomSheet(_props: PlaylistBottomSheetProps) {
  // May be null where no navigator surrounds the component; a tap then still switches the entry
  // and only the pop is skipped.
  const context = useMaybeBuildContext();
  // Null means the read has not settled, so neither rows nor the empty message appear; an empty
  // array shows the message.
  const [items, setItems] = useState<PlaylistItem[] | null>(null);
  useEffect(() => {
    let live = true;
    PlaylistService.instance
      .getPlaylist()
      .then((list) => live && setItems(list))
      .catch((error: unknown) => {
        print(`PlaylistBottomSheet: 读取播放列表失败: ${describeError(error)}`);
        // A failed read ends as an empty list, so it looks the same as a playlist without entries.
        if (live) setItems([]);
      });
    // The read cannot be cancelled, so the cleanup lowers the flag and a late result is dropped.
    return () => {
      live = false;
    };
  }, []);
  const current = AudioController.instance.currentPlayback?.playlistId ?? null;
  return (
    <Column className="kv-playlist-sheet" flex={1}>
      <Row padding="16px 24px 8px" align="center">
        <span style={KvTextStyles.headlineM(KvColors.ink).css}>播放列表</span>
      </Row>
      <Column className="kv-playlist-sheet-rows" flex={1}>
        {items?.length === 0 ? (
          <span className="kv-playlist-sheet-empty" style={KvTextStyles.bodyM(KvColors.secondary).css}>
            播放列表为空
          </span>
        ) : null}
        {(items ?? []).map((item) => (
          <button
            key={item.id}
            type="button"
            className="kv-playlist-sheet-row"
            aria-current={item.id === current ? 'true' : undefined}
            onClick={() => {
              void AudioController.instance.switchToPlaylistItem(item.id);
              void context?.navigator.maybePop();
            }}
          >
            <span
              dir="auto"
              style={KvTextStyles.bodyM(item.id === current ? KvColors.red : KvColors.ink).css}
            >
              {item.bookTitle ? `《${item.bookTitle}》 ${item.title}` : item.title}
            </span>
          </button>
        ))}
      </Column>
    </Column>
  );
}

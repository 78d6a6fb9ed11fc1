import type { ReactNode } from 'react';
import { PageRoute } from '../../platform/navigator';
import { KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import type { RecordId } from '../../utils/record_id';
import { PlaceholderScreen } from '../../widgets/placeholder_screen';
import { Column } from '../../widgets/primitives/layout';

export interface AudioPlayerScreenProps {
  audioUrl: string;
  title: string;
  subtitle: string | null;
  bookTitle: string;
  coverImageUrl: string;
  bookId: RecordId;
  /** None for whole-book audio. */
  chapterId: RecordId | null;
  autoPlay: boolean;
  isUserUpload: boolean;
  openedFromFloatingPlayer: boolean;
  showScript: boolean;
}

/** The full-screen player's page route; the caller pushes it and awaits it. */
export function buildAudioPlayerRoute(builder: () => ReactNode): PageRoute {
  return new PageRoute({ settings: { name: '/audio-player' }, builder });
}

/** Until the player is built, it shows what it was handed, so the hand-off can be checked. */
export function AudioPlayerScreen(props: AudioPlayerScreenProps) {
  return (
    <div data-testid="audio-player-screen">
      <PlaceholderScreen name="AudioPlayerScreen" title={props.title} />
      <Column gap={4} padding="0 24px" style={{ ...KvTextStyles.bodyM(KvColors.secondary).css }}>
        <span dir="auto">{props.bookTitle}</span>
        {props.subtitle ? <span dir="auto">{props.subtitle}</span> : null}
        <span data-testid="player-item">
          {props.chapterId === null ? `${props.bookId}_full` : `${props.bookId}_${props.chapterId}`}
        </span>
      </Column>
    </div>
  );
}

/*
 * Draws one saved highlight or note as a tile. BookNoteTile picks the outer shell, a tick-box
 * control in selection mode and a plain block otherwise, and _Content fills either with the same
 * body. Which controls appear depends on the callbacks passed in and on canLocateNote, which the
 * list views also ask before passing one. The tile keeps no state: selection and edits live with
 * the caller.
 */
import './book_notes.css';
import { BookOpen, LocateFixed } from 'lucide-react';
import type { BookNote } from '../../models/book_note';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { KvNetworkImage } from '../kv_network_image';
import { KvSelectionCheckbox } from '../kv_selection_controls';
import { serverText } from '../server_text';
import { ellipsisLine } from '../text_clamp';
import { NoteQuote } from './book_note_composer_sheet';

export interface BookNoteTileProps {
  note: BookNote;
  /** Offered only when the note's source and anchor are both available. */
  onLocate?: (() => void) | undefined;
  onEdit?: (() => void) | undefined;
  onDelete?: (() => void) | undefined;
  selectionMode: boolean;
  /**
   * Read only in selection mode, as is onToggleSelected.
   */
  selected: boolean;
  onToggleSelected: () => void;
}

const _two = (n: number) => String(n).padStart(2, '0');

/** The note's line under its book: chapter · date · what is no longer there. */
export function noteMetadata(note: BookNote): string {
  const parts: string[] = [];
  if (note.chapterTitle) parts.push(note.chapterTitle);
  // The last update wins over the creation time, and with neither the date is left out. The date
  // is in the device's local time zone; getMonth counts from 0, so its 2 is printed as 03.
  const time = note.updateTime ?? note.createTime;
  if (time) parts.push(`${time.getFullYear()}/${_two(time.getMonth() + 1)}/${_two(time.getDate())}`);
  // A deleted source hides the anchor message, so the two never appear together.
  if (!note.sourceAvailable) parts.push('原内容已删除');
  else if (!note.anchorAvailable) parts.push('原文已更新');
  return parts.join(' · ');
}

/** A note can be opened at its passage only while its book and the passage are both there. */
export function canLocateNote(note: BookNote): boolean {
  return note.sourceAvailable && note.anchorAvailable;
}

function _buildCoverFallback() {
  return <BookOpen size={18} color={cssColor(KvColors.tertiary)} aria-hidden="true" />;
}

function _buildCover(url: string | null) {
  // A null or blank address becomes '', which draws the book icon without asking for an image. The
  // same icon stands in when a real address fails to load.
  const address = url?.trim() ?? '';
  return (
    <span className="kv-note-cover" aria-hidden="true">
      {address === '' ? (
        _buildCoverFallback()
      ) : (
        <KvNetworkImage
          url={address}
          width={36}
          height={50}
          fit="cover"
          errorWidget={_buildCoverFallback()}
        />
      )}
    </span>
  );
}

function _Content(props: BookNoteTileProps) {
  const { note } = props;
  // The rule is applied here again, so a callback passed for a passage that is gone still gives no
  // button.
  const locatable = canLocateNote(note);
  const locate = locatable ? props.onLocate : undefined;
  // Unlike the locate button, the links do not look at selectionMode. The caller has to withhold
  // both callbacks there, or a click on a link would also bubble to the tile's onClick and toggle
  // it. With only one callback given, the row holds just that link.
  const showsLinks = props.onEdit !== undefined || props.onDelete !== undefined;
  // In the note text, pre-wrap keeps the line breaks inside it while the trim drops blank space
  // around it. The quote is a button only when it can be located outside selection mode; otherwise
  // it is a plain block, so it puts no nested control in the tick-box tile.
  return (
    <div className="kv-note-tile-body">
      <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
        {_buildCover(note.coverUrl)}
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span dir="auto" style={{ ...KvTextStyles.titleS(KvColors.ink).css, ...ellipsisLine }}>
            {serverText(note.bookTitle)}
          </span>
          <span
            dir="auto"
            data-kv="BookNoteMetadata"
            style={{ ...KvTextStyles.caption(KvColors.tertiary).css, ...ellipsisLine }}
          >
            {serverText(noteMetadata(note))}
          </span>
        </div>
      </div>
      {note.tags.length > 0 ? (
        <div className="kv-note-tile-tags" style={KvTextStyles.caption(KvColors.navy).css}>
          {note.tags.map((tag, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a record's tags, replaced whole
            <span key={index} dir="auto">{`#${serverText(tag)}`}</span>
          ))}
        </div>
      ) : null}
      {note.isNote ? (
        <span dir="auto" style={{ ...KvTextStyles.bodyL(KvColors.ink).css, whiteSpace: 'pre-wrap' }}>
          {serverText(note.content?.trim() ?? '')}
        </span>
      ) : (
        <span style={KvTextStyles.bodyM(KvColors.red).css}>划线</span>
      )}
      {locate && !props.selectionMode ? (
        <button type="button" className="kv-note-quote" aria-label="定位到原文" onClick={locate}>
          <NoteQuote text={note.quoteText} />{' '}
          <LocateFixed
            size={14}
            color={cssColor(KvColors.secondary)}
            aria-hidden="true"
            style={{ verticalAlign: 'middle' }}
          />
        </button>
      ) : (
        <div className="kv-note-quote">
          <NoteQuote text={note.quoteText} />
        </div>
      )}
      {showsLinks ? (
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12 }}>
          {props.onEdit ? (
            <button type="button" className="kv-note-link" onClick={props.onEdit}>
              <span style={KvTextStyles.bodyM(KvColors.navy).css}>
                {note.isHighlight ? '添加笔记' : '编辑'}
              </span>
            </button>
          ) : null}
          {props.onDelete ? (
            <button type="button" className="kv-note-link" onClick={props.onDelete}>
              <span style={KvTextStyles.bodyM(KvColors.red).css}>删除</span>
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * One highlight or note in a list: its book, chapter and date, tags, the text or "划线", the
 * quote with its jump to the passage, and the edit and delete links; in selection mode the whole
 * tile toggles its tick box.
 */
export function BookNoteTile(props: BookNoteTileProps) {
  // The whole tile is one control here, so it takes focus through tabIndex and reports its state
  // through aria-checked. The tick box inside gets no handler; clicks on it reach the tile by
  // bubbling.
  if (props.selectionMode) {
    return (
      // biome-ignore lint/a11y/useSemanticElements: the tile holds blocks a <button> may not
      <div
        className="kv-note-tile"
        data-kv="BookNoteTile"
        data-selection=""
        role="checkbox"
        aria-checked={props.selected}
        tabIndex={0}
        onClick={props.onToggleSelected}
        onKeyDown={(event) => {
          // A div does not turn key presses into clicks as a button does, so Enter and Space call
          // the toggle themselves.
          if (event.key === 'Enter' || event.key === ' ') props.onToggleSelected();
        }}
      >
        <KvSelectionCheckbox selected={props.selected} />
        <_Content {...props} />
      </div>
    );
  }
  return (
    <div className="kv-note-tile" data-kv="BookNoteTile">
      <_Content {...props} />
    </div>
  );
}

/*
 * Draws the bottom sheet where a reader writes a note on a quoted passage and picks its tags, and
 * lets callers open it as a promise. `show` builds a suggestion loader from the user's token,
 * hands it to the sheet along with the caller's arguments and waits for the route to close. The
 * sheet holds one `BookNoteComposerSheetState`, shared by the editor, the tag section and the save
 * button. Saving goes through that state, whose `close` callback ends the route with the result
 * that `show` passes back.
 */
import './book_notes.css';
import { ChevronDown } from 'lucide-react';
import { useEditableText } from '../../platform/editable_text';
import { useKeyboardInset } from '../../platform/keyboard_inset';
import type { BuildContext } from '../../platform/navigator';
import { showModalBottomSheet, useBuildContext } from '../../platform/navigator_view';
import { useScreenState } from '../../platform/screen_state';
import { LengthLimitingFormatter } from '../../platform/text_input';
import { AuthProvider } from '../../providers/auth_provider';
import { ApiService } from '../../services/api_service';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { KvToast } from '../kv_toast';
import { closeRoute } from '../primitives/close_route';
import { Column, Row } from '../primitives/layout';
import { serverText } from '../server_text';
import { TagEditor } from '../tag_editor';
import { clampLines, ellipsisLine } from '../text_clamp';
import {
  BookNoteComposerResult,
  type BookNoteComposerSheetProps,
  BookNoteComposerSheetState,
  maxNoteContentLength,
} from './book_note_composer_state';
import { maxNoteTagLength, readServerTags } from './book_note_tags';

export { BookNoteComposerResult } from './book_note_composer_state';

/**
 * Built once for the module, so every render passes the same formatter. Its limit is the one the
 * counter displays, and the two must stay equal.
 */
const _contentFormatters = [new LengthLimitingFormatter(maxNoteContentLength)];

/**
 * What a caller supplies: `show` spreads it onto the sheet's props and adds only the suggestion
 * loader. `content` and `tags` are what the note starts with.
 */
export interface BookNoteComposerArguments {
  quoteText: string;
  bookTitle: string | null;
  content: string;
  tags: readonly string[];
  title: string;
}

/** The quoted passage: "引用：" and at most three lines of it. */
export function NoteQuote(props: { text: string }) {
  // `dir="auto"` sits on the passage alone, so right-to-left text takes its own direction without
  // turning the label. The three-line clamp covers label and passage together.
  return (
    <span style={{ ...KvTextStyles.bodyM(KvColors.secondary).css, ...clampLines(3) }}>
      引用：<span dir="auto">{serverText(props.text)}</span>
    </span>
  );
}

/**
 * The text field's controller belongs to the shared state, so a tag typed but not yet added is
 * still there when the note is saved.
 */
function NoteTagSection(props: { state: BookNoteComposerSheetState }) {
  const { state } = props;
  return (
    <>
      <span style={KvTextStyles.titleS(KvColors.ink).css}>标签</span>
      <TagEditor
        kind="NoteComposer"
        controller={state._tagController}
        focusNode={state._tagFocusNode}
        maxLength={maxNoteTagLength}
        tags={state._tags}
        suggestions={state._availableSuggestions}
        onAdd={(value) => state._addTag(value)}
        onRemove={(tag) => state.removeTag(tag)}
      />
    </>
  );
}

function NoteEditor(props: { state: BookNoteComposerSheetState }) {
  const { state } = props;
  const bind = useEditableText({
    controller: state._controller,
    focusNode: state._editorFocusNode,
    inputFormatters: _contentFormatters,
  });
  // The counter reads the same controller the textarea is bound to. `length` counts UTF-16 units,
  // so one 😀 adds 2. It is hidden from screen readers, which would otherwise meet a bare pair of
  // numbers.
  return (
    <div className="kv-note-editor">
      <textarea
        {...bind}
        // biome-ignore lint/a11y/noAutofocus: the sheet opens to write the note
        autoFocus
        aria-label="笔记内容"
        placeholder="写下你的想法…（留空则仅划线）"
        style={KvTextStyles.bodyM(KvColors.ink).css}
      />
      <span
        className="kv-note-counter"
        aria-hidden="true"
        style={KvTextStyles.caption(KvColors.tertiary).css}
      >
        {`${state._controller.text.length}/${maxNoteContentLength}`}
      </span>
    </div>
  );
}

/**
 * Writes or edits a note's text and picks its tags, lifted above the on-screen keyboard. It
 * closes with a `BookNoteComposerResult`, or with nothing when the user collapses it.
 */
export function BookNoteComposerSheet(props: BookNoteComposerSheetProps) {
  const context = useBuildContext();
  const state = useScreenState(
    () =>
      new BookNoteComposerSheetState(props, {
        toast: (message) => KvToast.show(message),
        close: (result) => {
          // Taking focus off the field first dismisses the on-screen keyboard before the route
          // closes. `activeElement` can be null, hence the optional call.
          (document.activeElement as HTMLElement | null)?.blur();
          // A null result becomes undefined, the same as closing with no result at all.
          closeRoute(context, result ?? undefined);
        },
      }),
  );
  const keyboard = useKeyboardInset();
  // The collapse button closes the route directly and skips `_submit`, so whatever was typed is
  // not returned. The save button's label follows `savesHighlight`, which is true for blank text,
  // because then only the highlight is kept.
  return (
    <Column
      className="kv-note-composer"
      data-kv="BookNoteComposerSheet"
      role="dialog"
      aria-label={props.title}
      gap={14}
      style={{ marginBottom: keyboard }}
    >
      <Row align="center" gap={8}>
        <span style={{ flex: 1, minWidth: 0, ...KvTextStyles.headlineM(KvColors.ink).css, ...ellipsisLine }}>
          {props.title}
        </span>
        <button
          type="button"
          className="kv-note-icon-button"
          aria-label="收起"
          title="收起"
          onClick={() => closeRoute(context)}
        >
          <ChevronDown size={24} color={cssColor(KvColors.ink)} aria-hidden="true" />
        </button>
      </Row>
      <div className="kv-note-quote">
        <NoteQuote text={props.quoteText} />
      </div>
      <NoteEditor state={state} />
      <NoteTagSection state={state} />
      <button type="button" className="kv-note-save" onClick={() => state._submit()}>
        <span style={KvTextStyles.bodyL(KvColors.paper).css}>
          {state.savesHighlight ? '保存划线' : '保存笔记'}
        </span>
      </button>
    </Column>
  );
}

/**
 * Opens the composer; resolves with what it was saved with, or null when it was closed any other
 * way. The "最近使用" suggestions come from the user's note tags.
 */
BookNoteComposerSheet.show = async function show(
  context: BuildContext,
  args: BookNoteComposerArguments,
): Promise<BookNoteComposerResult | null> {
  // Read once on opening, so the loader keeps using this token for as long as the sheet is up.
  const token = AuthProvider.instance.user?.token ?? '';
  // Suggestions are optional: another code, or tags that cannot be read, gives an empty list and
  // the sheet works without them.
  const loadTagSuggestions = async (): Promise<string[]> => {
    const answer = await ApiService.getBookNoteTags(token);
    return answer.code === 200 ? (readServerTags(answer.data) ?? []) : [];
  };
  const result = await showModalBottomSheet<BookNoteComposerResult>({
    context,
    isScrollControlled: true,
    name: 'book-note-composer',
    builder: () => <BookNoteComposerSheet {...args} loadTagSuggestions={loadTagSuggestions} />,
  });
  // Closing without saving yields no result instance, and this check turns that into null. It
  // needs the class at run time, so the import cannot be type-only.
  return result instanceof BookNoteComposerResult ? result : null;
};

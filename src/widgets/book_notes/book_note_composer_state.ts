import { print } from '../../platform/dev_log';
import { ScreenState } from '../../platform/screen_state';
import { FocusNode, TextEditingController } from '../../platform/text_input';
import { describeError } from '../../utils/exceptions';
import { addNoteTag, availableSuggestions } from './book_note_tags';

/** What the composer gives back: the text trimmed (empty for a plain highlight) and the tags. */
export class BookNoteComposerResult {
  readonly content: string;
  readonly tags: readonly string[];

  constructor(content: string, tags: readonly string[]) {
    this.content = content;
    this.tags = Object.freeze([...tags]);
  }
}

export interface BookNoteComposerSheetProps {
  quoteText: string;
  /** The note text put into the editor at start. */
  content: string;
  tags: readonly string[];
  /** Not shown: a tag equal to it is exempt from the length limit. */
  bookTitle: string | null;
  /** "写笔记", "编辑笔记" or "添加笔记". */
  title: string;
  loadTagSuggestions(): Promise<string[]>;
}

export interface BookNoteComposerUi {
  toast(message: string): void;
  /** Closes the sheet with the result, or with nothing. */
  close(result: BookNoteComposerResult | null): void;
}

export const maxNoteContentLength = 1000;

/** The composer's editor, tags and suggestions; it saves nothing itself. */
export class BookNoteComposerSheetState extends ScreenState<BookNoteComposerSheetProps> {
  readonly _controller: TextEditingController;
  readonly _editorFocusNode = new FocusNode();
  readonly _tagController = new TextEditingController();
  readonly _tagFocusNode = new FocusNode();
  _tags: string[];
  _suggestedTags: string[] = [];

  constructor(
    props: BookNoteComposerSheetProps,
    private readonly _ui: BookNoteComposerUi,
  ) {
    super(props);
    this._controller = new TextEditingController(props.content);
    this._tags = [...props.tags];
  }

  override initState(): void {
    void this._loadTagSuggestions();
  }

  override dispose(): void {
    this._controller.dispose();
    this._editorFocusNode.dispose();
    this._tagController.dispose();
    this._tagFocusNode.dispose();
  }

  async _loadTagSuggestions(): Promise<void> {
    try {
      const tags = await this.props.loadTagSuggestions();
      if (this.mounted) this.setState(() => (this._suggestedTags = tags));
    } catch (error) {
      print(`BookNoteComposerSheet: 加载标签建议失败: ${describeError(error)}`);
    }
  }

  /** The given tag, or what the tag field holds; the field is cleared whatever follows. */
  _addTag(value?: string): void {
    const text = value ?? this._tagController.text;
    this._tagController.clear();
    const outcome = addNoteTag(this._tags, text, this.props.bookTitle);
    if (outcome.kind === 'refused') this._ui.toast(outcome.message);
    if (outcome.kind === 'added') this.setState(() => (this._tags = outcome.tags));
  }

  removeTag(tag: string): void {
    const index = this._tags.indexOf(tag);
    if (index < 0) return;
    this.setState(() => (this._tags = this._tags.filter((_, at) => at !== index)));
  }

  get _availableSuggestions(): string[] {
    return availableSuggestions(this._suggestedTags, this._tags, this.props.bookTitle);
  }

  /** Whether saving keeps only the highlight: the text is blank. */
  get savesHighlight(): boolean {
    return this._controller.text.trim() === '';
  }

  /** A tag still typed in the field joins the result; a refused one does not stop the save. */
  _submit(): void {
    this._addTag();
    this._ui.close(new BookNoteComposerResult(this._controller.text.trim(), this._tags));
  }
}

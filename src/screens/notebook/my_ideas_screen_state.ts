import { UserIdea } from '../../models/user_idea';
import { ScreenState } from '../../platform/screen_state';
import { textOf } from '../../services/api/api_core';
import { answerMessage } from '../../services/api/failure_message';
import type { ApiService } from '../../services/api_service';
import { IdeaEditorInitialMode } from '../../services/idea_editor_route';
import type { LinkTextFetcher } from '../../services/link_text_fetcher';
import { isJsonMap } from '../../utils/json_codec';
import { ListSelection } from '../../utils/list_selection';
import type { RecordId } from '../../utils/record_id';
import { _appendLinkContext, _buildIdeasContext, _fetchLinkTexts, failedLinkCount } from './idea_discussion';

/** The choices of the create bar's "more" sheet, in the order shown. */
export enum _IdeaCreateAction {
  link = 'link',
  image = 'image',
  audioImport = 'audioImport',
}

/** A discussion takes at most this many ideas and this many pictures for the service to read. */
export const maxDiscussedIdeas = 20;
export const maxDiscussedImages = 10;

export type MyIdeasApi = Pick<
  typeof ApiService,
  'getMyIdeas' | 'getIdeaTags' | 'removeIdea' | 'buildIdeaDiscussionContext'
>;

/** What the list uses of the server, the session and the voice-note player; tests pass fakes. */
export interface MyIdeasDependencies {
  api: MyIdeasApi;
  token(): string | null;
  /** Silences any idea voice note. */
  stopVoiceNote(): Promise<void>;
  linkFetcher(): Pick<LinkTextFetcher, 'fetch'>;
}

/** What the list asks of its view: messages, the dialog and sheet, the editor and the hand-off. */
export interface MyIdeasUi {
  toast(text: string): void;
  confirmDelete(): Promise<boolean>;
  showCreateMoreSheet(): Promise<_IdeaCreateAction | null>;
  /** Opens the editor; resolves with the saved idea, or null when the user left without saving. */
  openEditor(idea: UserIdea | null, mode: IdeaEditorInitialMode): Promise<UserIdea | null>;
  /** Replaces the whole stack with the main screen. */
  openMain(args: Record<string, unknown>): void;
  afterFrame(run: () => void): void;
}

export interface MyIdeasScreenProps {
  initialMode?: IdeaEditorInitialMode | null;
}

/** The ideas that a discussion may take, walking from the top: within both limits, none exceeding them. */
function _candidateIds(ideas: readonly UserIdea[]): RecordId[] {
  const picked: RecordId[] = [];
  let images = 0;
  for (const idea of ideas) {
    if (picked.length >= maxDiscussedIdeas) break;
    const own = idea.imageAttachments.length;
    if (images + own > maxDiscussedImages) continue;
    picked.push(idea.id);
    images += own;
  }
  return picked;
}

/**
 * The user's ideas: pages of 20, a tag filter, the editor for new and existing ideas, deletion,
 * and a selection of ideas handed to the tutor.
 */
export class MyIdeasScreenState extends ScreenState<MyIdeasScreenProps> {
  _ideas: UserIdea[] = [];
  _tags: string[] = [];
  _selectedTag: string | null = null;
  _error: string | null = null;
  _page = 1;
  _isLoading = false;
  _hasNext = true;
  _isDiscussing = false;
  _loadGeneration = 0;
  private readonly _selection = new ListSelection<RecordId>({
    update: (change) => this.setState(change),
    isFrozen: () => this._isDiscussing,
    limit: maxDiscussedIdeas,
    onLimit: () => this._ui.toast('一次最多选择20条想法'),
  });

  constructor(
    props: MyIdeasScreenProps,
    private readonly _deps: MyIdeasDependencies,
    private readonly _ui: MyIdeasUi,
  ) {
    super(props);
  }

  /** The ids of the ideas picked in selection mode. */
  get _selectedIds(): ReadonlySet<RecordId> {
    return this._selection.ids;
  }

  get _selectionMode(): boolean {
    return this._selection.isOn;
  }

  override initState(): void {
    void this._load({ reset: true });
    void this._loadTags();
    const mode = this.props.initialMode;
    if (mode) {
      this._ui.afterFrame(() => {
        if (this.mounted) void this._openEditor(null, { mode });
      });
    }
  }

  override dispose(): void {
    void this._deps.stopVoiceNote();
  }

  async _load({ reset = false }: { reset?: boolean } = {}): Promise<void> {
    if (this._isLoading && !reset) return;
    if (reset) this._loadGeneration += 1;
    const generation = this._loadGeneration;
    const token = this._deps.token();
    if (!token) {
      this.setState(() => {
        this._error = '请先登录';
      });
      return;
    }
    if (reset) {
      this._page = 1;
      this._hasNext = true;
    }
    this.setState(() => {
      this._isLoading = true;
      if (reset) this._error = null;
    });
    let ideas: UserIdea[] | null = null;
    let hasNext = false;
    let failure = '加载失败';
    try {
      const answer = await this._deps.api.getMyIdeas(this._page, this._selectedTag, token);
      if (!this.mounted || generation !== this._loadGeneration) return;
      if (answer.code === 200 && isJsonMap(answer.data)) {
        const records = Array.isArray(answer.data.records) ? answer.data.records : [];
        // A record the model refuses fails the whole page here, so loading ends and what is shown stays.
        ideas = records.filter(isJsonMap).map((record) => UserIdea.fromJson(record));
        const page = isJsonMap(answer.data.page) ? answer.data.page : {};
        hasNext = page.hasNext === true;
      } else {
        failure = answerMessage(answer, '加载失败');
      }
    } catch {
      if (!this.mounted || generation !== this._loadGeneration) return;
    }
    const loaded = ideas;
    this.setState(() => {
      this._isLoading = false;
      if (loaded === null) {
        this._error = failure;
        return;
      }
      this._ideas = reset ? loaded : [...this._ideas, ...loaded];
      this._hasNext = hasNext;
      if (hasNext) this._page += 1;
      this._error = null;
    });
  }

  async _loadTags(): Promise<void> {
    const token = this._deps.token();
    if (!token) return;
    try {
      const answer = await this._deps.api.getIdeaTags(token);
      if (!this.mounted || answer.code !== 200 || !Array.isArray(answer.data)) return;
      const tags = answer.data.map((tag) => textOf(tag) ?? '').filter((tag) => tag !== '');
      this.setState(() => {
        this._tags = tags;
      });
    } catch {
      // A failed tag load changes nothing.
    }
  }

  _refresh(): Promise<void> {
    return Promise.all([this._load({ reset: true }), this._loadTags()]).then(() => undefined);
  }

  /** Less than 300 px of content below the visible part asks for the next page. */
  _onScroll(remainingPx: number): void {
    if (remainingPx < 300 && !this._isLoading && this._hasNext) void this._load();
  }

  _selectTag(tag: string | null): void {
    if (tag === this._selectedTag) return;
    this.setState(() => {
      this._selectedTag = tag;
    });
    void this._load({ reset: true });
  }

  async _openEditor(
    idea: UserIdea | null,
    { mode = IdeaEditorInitialMode.text }: { mode?: IdeaEditorInitialMode } = {},
  ): Promise<void> {
    await this._deps.stopVoiceNote();
    if (!this.mounted) return;
    const saved = await this._ui.openEditor(idea, idea === null ? mode : IdeaEditorInitialMode.text);
    if (saved && this.mounted) await this._refresh();
  }

  async _showCreateMoreSheet(): Promise<void> {
    await this._deps.stopVoiceNote();
    if (!this.mounted) return;
    const choice = await this._ui.showCreateMoreSheet();
    if (!this.mounted || !choice) return;
    const modes: Record<_IdeaCreateAction, IdeaEditorInitialMode> = {
      [_IdeaCreateAction.link]: IdeaEditorInitialMode.link,
      [_IdeaCreateAction.image]: IdeaEditorInitialMode.image,
      [_IdeaCreateAction.audioImport]: IdeaEditorInitialMode.audioImport,
    };
    await this._openEditor(null, { mode: modes[choice] });
  }

  async _delete(idea: UserIdea): Promise<void> {
    const confirmed = await this._ui.confirmDelete();
    if (!confirmed || !this.mounted) return;
    await this._deps.stopVoiceNote();
    if (!this.mounted) return;
    const answer = await this._deps.api.removeIdea(idea.id, this._deps.token() ?? '');
    if (!this.mounted) return;
    if (answer.code === 200) {
      this.setState(() => {
        this._ideas = this._ideas.filter((shown) => shown.id !== idea.id);
      });
      this._selection.remove(idea.id);
      void this._loadTags();
      this._ui.toast('想法已删除');
    } else {
      this._ui.toast(answerMessage(answer, '删除失败'));
    }
  }

  _enterSelectionMode(): void {
    this._selection.enter();
  }

  _exitSelectionMode(): void {
    this._selection.exit();
  }

  _toggleSelected(idea: UserIdea): void {
    this._selection.toggle(idea.id, () => {
      const images = this._ideas
        .filter((shown) => this._selectedIds.has(shown.id))
        .reduce((sum, shown) => sum + shown.imageAttachments.length, 0);
      if (images + idea.imageAttachments.length <= maxDiscussedImages) return true;
      this._ui.toast('一次最多选择10张图片进行识别');
      return false;
    });
  }

  /** Whether everything select-all would pick is picked, and nothing else. */
  get isSelectionComplete(): boolean {
    return this._selection.holdsExactly(_candidateIds(this._ideas));
  }

  _toggleSelectAll(): void {
    const candidates = _candidateIds(this._ideas);
    if (this._selection.toggleAll(candidates) && candidates.length < this._ideas.length)
      this._ui.toast('已按讨论上限选择可用想法');
  }

  /** Back in selection mode leaves it (or does nothing while a discussion starts) instead of popping. */
  get canPop(): boolean {
    return this._selection.canPop;
  }

  onBackBlocked(): void {
    this._selection.onBackBlocked();
  }

  get discussionLabel(): string {
    const n = this._selectedIds.size;
    return n > 0 ? `和Vardo老师讨论（${n}）` : '和Vardo老师讨论';
  }

  async _discussSelected(): Promise<void> {
    if (this._selectedIds.size === 0 || this._isDiscussing) return;
    const picked = this._ideas.filter((idea) => this._selectedIds.has(idea.id));
    if (picked.length === 0) return;
    const token = this._deps.token();
    if (!token) {
      this._ui.toast('请先登录');
      return;
    }
    this.setState(() => {
      this._isDiscussing = true;
    });
    await this._deps.stopVoiceNote();
    if (!this.mounted) return;
    const links = await _fetchLinkTexts(picked, this._deps.linkFetcher());
    if (!this.mounted) return;
    const failedLinks = failedLinkCount(links);
    if (failedLinks > 0) this._ui.toast(`${failedLinks} 个链接未读取成功，将继续讨论其他内容`);
    let context: string;
    if (picked.some((idea) => idea.imageAttachments.length > 0)) {
      const answer = await this._deps.api.buildIdeaDiscussionContext(
        picked.map((idea) => idea.id),
        token,
      );
      if (!this.mounted) return;
      if (answer.code !== 200 || !isJsonMap(answer.data)) {
        this._endDiscussing(answerMessage(answer, '图片文字识别失败，请稍后重试'));
        return;
      }
      const prompt = textOf(answer.data.contextPrompt) ?? '';
      if (prompt === '') {
        this._endDiscussing('未能生成讨论内容，请稍后重试');
        return;
      }
      const failedImages =
        typeof answer.data.failedImageCount === 'number' ? Math.trunc(answer.data.failedImageCount) : 0;
      if (failedImages > 0) this._ui.toast(`${failedImages} 张图片未识别成功，将继续讨论其他内容`);
      context = _appendLinkContext(prompt, picked, links);
    } else {
      context = _buildIdeasContext(picked, links);
    }
    // `_isDiscussing` stays set: the screen goes with the stack.
    this._ui.openMain({
      initialTab: 0,
      initialSpeakerId: 1,
      initialContextPrompt: context,
      initialContextUserMessage: `我们来讨论这 ${picked.length} 条想法`,
      skipWelcomeDialog: true,
    });
  }

  private _endDiscussing(message: string): void {
    this.setState(() => {
      this._isDiscussing = false;
    });
    this._ui.toast(message);
  }
}

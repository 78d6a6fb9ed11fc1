/*
 * Shows the user's memory profile in a sheet, lets single fields be corrected or a profile be
 * generated, and switches memory on or off. A state object loads the profile once and holds it
 * with two progress flags; the views read its getters and call its methods, and each change goes
 * through setState to redraw them. The sheet shows a loading, generation or profile view, in that
 * order of precedence. Edits change the local profile only after the API has accepted them. The
 * memory switch is separate: it reads and writes the chat provider, whatever state the profile is
 * in.
 */
import './memory_setting_dialog.css';
import { Brain, ChevronRight, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { BuildContext } from '../../platform/navigator';
import { showDialog, useBuildContext } from '../../platform/navigator_view';
import { useNotifier } from '../../platform/provider';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import { CircularProgressIndicator, Switch } from '../../platform/standard_controls';
import type { AiChatProvider } from '../../providers/ai_chat_provider';
import { ApiService } from '../../services/api_service';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { isJsonMap, type JsonMap } from '../../utils/json_codec';
import { mapTextForm } from '../../utils/map_text_form';
import { KvToast } from '../../widgets/kv_toast';
import { closeRoute } from '../../widgets/primitives/close_route';
import { Column, Row } from '../../widgets/primitives/layout';

/** The profile fields a user sees and may correct, in display order. */
export const memoryProfileFields = [
  ['identityTags', '身份标签'],
  ['preferences', '喜好'],
  ['recentStatus', '近况'],
  ['goals', '目标'],
  ['habits', '习惯'],
  ['worldview', '世界观'],
  ['knowledgeAndSkills', '能力与知识'],
] as const;

/** The memory-profile calls; tests replace them. */
export interface MemoryProfileApi {
  /**
   * Null means there is no profile, which leads to the generation view.
   */
  getUserMemoryProfile(): Promise<JsonMap | null>;
  /**
   * An empty value clears the field; a result of false leaves the shown text as it was.
   */
  updateUserMemoryProfileField(field: string, value: string): Promise<boolean>;
  /**
   * Null counts as a failure and a map with an error key as a refusal; any other map is taken as
   * the new profile.
   */
  regenerateUserMemory(): Promise<JsonMap | null>;
}

const _api: MemoryProfileApi = {
  getUserMemoryProfile: () => ApiService.getUserMemoryProfile(),
  updateUserMemoryProfileField: (field, value) => ApiService.updateUserMemoryProfileField(field, value),
  regenerateUserMemory: () => ApiService.regenerateUserMemory(),
};

/**
 * Only chat is required; without api and editField the sheet uses ApiService and its own edit
 * dialog.
 */
export interface MemorySettingDialogProps {
  chat: AiChatProvider;
  api?: MemoryProfileApi;
  /** The edit dialog; the real one opens over the sheet. */
  editField?: (context: BuildContext, label: string, value: string) => Promise<string | undefined>;
}

/** A field's shown text: its text form, or none when absent or empty. */
function _shownValue(profile: JsonMap | null, key: string): string | null {
  const fields = profile?.public;
  // A missing profile, or one whose public part isn't a map, simply has no fields to show.
  if (!isJsonMap(fields)) return null;
  const value = fields[key];
  if (value === null || value === undefined) return null;
  // Values that aren't strings are shown in their text form, so { kind: 1 } becomes "{kind: 1}".
  const text = typeof value === 'string' ? value : mapTextForm(value);
  return text === '' ? null : text;
}

/**
 * Holds the sheet's data and the calls that change it. Every method that awaits the API checks
 * mounted before it touches state, because the sheet may have been closed in the meantime.
 */
class _MemorySettingDialogState extends ScreenState<MemorySettingDialogProps> {
  /**
   * Null both before loading ends and when there is no profile; isLoading tells the two apart.
   */
  profile: JsonMap | null = null;
  isLoading = true;
  /**
   * Blocks a second generation and puts the button into its busy state.
   */
  isGenerating = false;

  get api(): MemoryProfileApi {
    return this.props.api ?? _api;
  }

  /**
   * Starts loading without waiting for it, so the first render shows the loading view.
   */
  override initState(): void {
    void this._load();
  }

  private async _load(): Promise<void> {
    const profile = await this.api.getUserMemoryProfile();
    if (!this.mounted) return;
    // Profile and flag change together, so the generation view can't flash up between loading and
    // a finished profile.
    this.setState(() => {
      this.profile = profile;
      this.isLoading = false;
    });
  }

  /**
   * Only a literal true asks for regeneration; a profile without the flag is shown as it is. A
   * flagged profile is hidden even when its fields are filled.
   */
  get showsGeneration(): boolean {
    return this.profile === null || this.profile.needsRegeneration === true;
  }

  /** The rows of "关于我": label, key and shown value of every field with a value. */
  get rows(): { key: string; label: string; value: string }[] {
    // Goes through the fixed field list rather than the profile's own keys, which keeps the
    // display order and leaves out unknown keys. Returning an empty array drops a field without a
    // value: with only goals and identityTags filled, the result is identityTags, then goals.
    return memoryProfileFields.flatMap(([key, label]) => {
      const value = _shownValue(this.profile, key);
      return value === null ? [] : [{ key, label, value }];
    });
  }

  /**
   * Null makes the profile view leave out the whole summary section; a value that isn't a string
   * goes through mapTextForm.
   */
  get summary(): string | null {
    const summary = this.profile?.summary;
    if (summary === null || summary === undefined) return null;
    return typeof summary === 'string' ? summary : mapTextForm(summary);
  }

  /**
   * Asks for a new text, sends it and, once accepted, puts it into the local profile, so no reload
   * is needed. The shown text is both the starting text of the edit and the value it is compared
   * with.
   */
  async _showEditFieldDialog(key: string, label: string, shown: string): Promise<void> {
    const edit = this.props.editField ?? _showEditField;
    const entered = await edit(this.context, label, shown);
    // Undefined means the edit was cancelled. The comparison uses the raw input, before trimming,
    // so saving an untouched text sends nothing.
    if (entered === undefined || entered === shown) return;
    // "  每月两本 " is sent and stored as "每月两本", and white space alone becomes an empty value, which
    // clears the field.
    const value = entered.trim();
    const accepted = await this.api.updateUserMemoryProfileField(key, value);
    // A refused edit ends here without a message, and the row keeps its old text.
    if (!accepted || !this.mounted) return;
    this.setState(() => {
      const profile = this.profile ?? {};
      // Copies the public map before changing it, so the object that came from the API stays as it
      // was. If the profile has no such map, the edit starts a new one.
      const fields = isJsonMap(profile.public) ? { ...profile.public } : {};
      // Deleting the key makes the row disappear, as rows lists only fields with a value.
      if (value === '') delete fields[key];
      else fields[key] = value;
      this.profile = { ...profile, public: fields };
    });
  }

  /**
   * Requests a new profile and replaces the current one only on success; after a failure the old
   * profile stays, and so does the generation view.
   */
  async _regenerateMemory(): Promise<void> {
    // Covers a second call that arrives before the disabled button has been drawn.
    if (this.isGenerating) return;
    this.setState(() => (this.isGenerating = true));
    const answer = await this.api.regenerateUserMemory();
    if (!this.mounted) return;
    // Null has to be ruled out first, because the in operator throws on null.
    if (answer === null) KvToast.show('生成失败，请稍后再试');
    else if ('error' in answer) KvToast.show(String(answer.error));
    else this.profile = answer;
    // Also redraws for the profile assigned just above, so one update ends the busy state and
    // shows the new profile. If that profile has needsRegeneration set to true, the generation
    // view remains.
    this.setState(() => (this.isGenerating = false));
  }
}

/**
 * Stays the same in every view, so the sheet can be closed while loading or generating. The close
 * button uses the build context to find the route it belongs to.
 */
function MemoryHeader() {
  const context = useBuildContext();
  return (
    <Column className="kv-memory-header" gap={6}>
      <Row align="center" justify="between">
        <Row gap={4} aria-hidden="true">
          <span className="kv-memory-square" />
          <span className="kv-memory-square" />
          <span className="kv-memory-square" />
        </Row>
        <button
          type="button"
          className="kv-memory-close"
          aria-label="关闭"
          onClick={() => closeRoute(context)}
        >
          <X size={20} color={cssColor(KvColors.ink)} aria-hidden="true" />
        </button>
      </Row>
      <h2 style={{ margin: 0, ...KvTextStyles.headlineL(KvColors.ink).css }}>我的记忆</h2>
      <p style={{ margin: 0, ...KvTextStyles.bodyM(KvColors.secondary).css }}>聊得越多，越懂自己</p>
      <div className="kv-memory-rule" />
    </Column>
  );
}

/**
 * Keeps no state of its own: it reads isGenerating from the shared state object and is redrawn
 * with the sheet. While generation runs, the button is disabled and shows a spinner in place of
 * its label.
 */
function GenerationView(props: { state: _MemorySettingDialogState }) {
  const { state } = props;
  return (
    <Column className="kv-memory-body" gap={12} data-view="generation">
      <h3 style={{ margin: 0, ...KvTextStyles.headlineM(KvColors.ink).css }}>
        记忆档案
        <br />
        <span style={KvTextStyles.bodyM(KvColors.secondary).css}>尚未生成</span>
      </h3>
      <p style={{ margin: 0, ...KvTextStyles.bodyM(KvColors.secondary).copyWith({ height: 1.6 }).css }}>
        依据你的聊天、听书与答题记录，为你建立一份专属的记忆档案。档案越完整，对话越能够延续上下文。
      </p>
      <button
        type="button"
        className="kv-memory-generate"
        aria-busy={state.isGenerating || undefined}
        disabled={state.isGenerating}
        onClick={() => void state._regenerateMemory()}
      >
        {state.isGenerating ? (
          <CircularProgressIndicator size={20} strokeWidth={2} color={cssColor(KvColors.white)} />
        ) : (
          '一键生成'
        )}
      </button>
    </Column>
  );
}

/**
 * Draws one button per filled field, then the summary. Either section is left out when it has
 * nothing to show. A click passes the row's shown text on, so the edit starts from exactly what
 * the user sees.
 */
function ProfileView(props: { state: _MemorySettingDialogState }) {
  const { state } = props;
  // The getter builds a new list on each read, so it is read once per render.
  const rows = state.rows;
  const summary = state.summary;
  return (
    <Column className="kv-memory-body kv-memory-scroll" gap={20} data-view="profile">
      {rows.length > 0 ? (
        <section aria-label="关于我">
          <h3 className="kv-memory-section-title" style={KvTextStyles.titleS(KvColors.ink).css}>
            关于我
          </h3>
          <div className="kv-memory-section-rule" />
          {rows.map((row) => (
            <button
              key={row.key}
              type="button"
              className="kv-memory-row"
              data-field={row.key}
              onClick={() => void state._showEditFieldDialog(row.key, row.label, row.value)}
            >
              <span className="kv-memory-label" style={KvTextStyles.bodyM(KvColors.secondary).css}>
                {row.label}
                <span className="kv-memory-label-mark" />
              </span>
              <span dir="auto" className="kv-memory-value" style={KvTextStyles.bodyM(KvColors.ink).css}>
                {row.value}
              </span>
              <ChevronRight size={16} color={cssColor(KvColors.tertiary)} aria-hidden="true" />
            </button>
          ))}
        </section>
      ) : null}
      {summary !== null ? (
        <section aria-label="发现">
          <h3 className="kv-memory-section-title" style={KvTextStyles.titleS(KvColors.ink).css}>
            发现
          </h3>
          <div className="kv-memory-summary">
            <span className="kv-memory-quote" aria-hidden="true">
              “
            </span>
            <p
              dir="auto"
              style={{ margin: 0, ...KvTextStyles.bodyM(KvColors.ink).copyWith({ height: 1.6 }).css }}
            >
              {summary}
            </p>
            <p
              style={{
                margin: '8px 0 0',
                textAlign: 'right',
                ...KvTextStyles.caption(KvColors.secondary).css,
              }}
            >
              — 由你的对话与阅读生成
            </p>
          </div>
        </section>
      ) : null}
    </Column>
  );
}

/**
 * Subscribes to the chat provider itself, so a change of the setting redraws the row without going
 * through the sheet's state.
 */
function MemorySwitchRow(props: { chat: AiChatProvider }) {
  const chat = useNotifier(props.chat);
  // Icon, caption and switch all follow this one value; no copy is kept here that could differ
  // from the provider.
  const on = chat.memoryEnabled;
  return (
    <Row className="kv-memory-switch" align="center" gap={12} data-on={on}>
      <Brain
        size={24}
        color={cssColor(on ? KvColors.navy : KvColors.tertiary)}
        fill={on ? cssColor(KvColors.navy, 0.18) : 'none'}
        aria-hidden="true"
      />
      <Column flex={1} gap={2}>
        <span style={KvTextStyles.bodyL(KvColors.ink).copyWith({ fontWeight: 600 }).css}>永久记忆</span>
        <span style={KvTextStyles.caption(KvColors.secondary).css}>
          {on ? '开启后，AI 会延续你的偏好与上下文' : '关闭后，每次对话从零开始'}
        </span>
      </Column>
      <Switch value={on} label="永久记忆" onChanged={(value) => void chat.setMemoryEnabled(value)} />
    </Row>
  );
}

/** The user's memory profile, its corrections and generation, and the memory switch. */
export function MemorySettingDialog(props: MemorySettingDialogProps) {
  // The state object is created by a factory and also handed the current props, which its methods
  // read through this.props when they run.
  const state = useScreenState(() => new _MemorySettingDialogState(props), props);
  return (
    <Column className="kv-memory-sheet" role="dialog" aria-label="我的记忆" data-kv="MemorySettingDialog">
      <MemoryHeader />
      {state.isLoading ? (
        <Row className="kv-memory-body" align="center" justify="center" gap={8} data-view="loading">
          <CircularProgressIndicator size={18} strokeWidth={2} color={cssColor(KvColors.secondary)} />
          <span style={KvTextStyles.bodyM(KvColors.secondary).css}>加载中</span>
        </Row>
      ) : state.showsGeneration ? (
        <GenerationView state={state} />
      ) : (
        <ProfileView state={state} />
      )}
      <MemorySwitchRow chat={props.chat} />
      <div className="kv-memory-bottom" />
    </Column>
  );
}

/**
 * Edits one field's text as a local draft. Saving closes the route with the draft as its result,
 * untrimmed; cancelling closes it without a result, and the caller does the comparing, trimming
 * and sending.
 */
function EditFieldDialog(props: { label: string; value: string }) {
  const context = useBuildContext();
  // The passed value is only the initial draft; typing changes this copy and never the profile.
  const [text, setText] = useState(props.value);
  const input = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => {
    // Focus waits for the next animation frame after mounting, and the optional call covers a
    // textarea that is already gone by then.
    const frame = requestAnimationFrame(() => input.current?.focus());
    // Cancels the pending frame if the dialog closes first.
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <Column className="kv-memory-edit" role="dialog" aria-label={`修改 · ${props.label}`} gap={12}>
      <span className="kv-memory-edit-tag">EDIT</span>
      <h3 style={{ margin: 0, ...KvTextStyles.headlineM(KvColors.ink).css }}>{`修改 · ${props.label}`}</h3>
      <textarea
        ref={input}
        className="kv-memory-edit-input"
        rows={2}
        value={text}
        placeholder={`请输入${props.label}`}
        aria-label={props.label}
        onChange={(event) => setText(event.target.value)}
        style={KvTextStyles.bodyL(KvColors.ink).css}
      />
      <Row gap={12}>
        <button type="button" className="kv-memory-edit-cancel" onClick={() => closeRoute(context)}>
          取消
        </button>
        <button type="button" className="kv-memory-edit-save" onClick={() => closeRoute(context, text)}>
          保存
        </button>
      </Row>
    </Column>
  );
}

/**
 * Opens the edit dialog above the sheet and resolves to the text it was closed with, or to
 * undefined when it was closed without one. This is the default for the editField prop.
 */
function _showEditField(context: BuildContext, label: string, value: string): Promise<string | undefined> {
  return showDialog<string>({
    context,
    barrierColor: cssColor(KvColors.ink, 0.4),
    builder: () => <EditFieldDialog label={label} value={value} />,
  });
}

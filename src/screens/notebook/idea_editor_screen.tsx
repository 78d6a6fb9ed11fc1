/*
 * Builds the idea editor and connects its state object to the platform. The screen creates the
 * state with two bundles of functions: one for data and devices (service, token, files, pickers,
 * clock) and one for what needs the page (toasts, sheets, dialogs, closing, focus). The parts
 * below then read that state to draw and call its methods on input, so the draft's rules live in
 * the state class and this side stays wiring and layout.
 */
import './idea_editor.css';
import { Mic, NotebookPen, Plus } from 'lucide-react';
import type { ReactNode } from 'react';
import { AudioDuration } from '../../platform/audio_duration';
import { Clipboard } from '../../platform/clipboard';
import { draftFiles } from '../../platform/draft_files';
import { useEditableText } from '../../platform/editable_text';
import { FilePicker } from '../../platform/file_picker';
import { ImagePicker } from '../../platform/image_picker';
import type { BuildContext } from '../../platform/navigator';
import { useRead } from '../../platform/provider';
import { useScreenState } from '../../platform/screen_state';
import { LengthLimitingFormatter } from '../../platform/text_input';
import { AuthProvider } from '../../providers/auth_provider';
import { ApiService } from '../../services/api_service';
import type { IdeaEditorArguments } from '../../services/idea_editor_route';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { KvBackButton } from '../../widgets/kv_back_button';
import { KvToast } from '../../widgets/kv_toast';
import { closeRoute } from '../../widgets/primitives/close_route';
import { Column, Row } from '../../widgets/primitives/layout';
import { TagEditor } from '../../widgets/tag_editor';
import { ChatVoiceInput } from '../../widgets/voice/chat_voice_input';
import { IdeaAudioDraftCard, IdeaImageGrid, IdeaSourceUrlCard } from './idea_editor_cards';
import {
  type IdeaEditorDependencies,
  IdeaEditorScreenState,
  type IdeaEditorUi,
  maxIdeaLength,
  maxTagLength,
  maxVoiceRecordingMs,
} from './idea_editor_screen_state';
import { showImageSourceSheet, showMoreInputSheet, showSourceUrlDialog } from './idea_editor_sheets';

export { IdeaEditorInitialMode } from '../../services/idea_editor_route';

/**
 * Made once at module level, so the text binding receives the same array on each render.
 */
const _contentFormatters = [new LengthLimitingFormatter(maxIdeaLength)];

// The extensions decide; the types are there for pickers that filter by type only (Android's).
const _audioAccept = '.mp3,.m4a,.wav,audio/mpeg,audio/mp4,audio/x-m4a,audio/wav,audio/x-wav';

/**
 * Wall-clock time in whole microseconds: the page's start time plus the time since, both in
 * milliseconds with fractions. For example 1,700,000,000,000.25 ms gives 1,700,000,000,000,250,
 * well within the integers a number holds exactly. Date.now would give whole milliseconds. Since
 * performance.now runs steadily, a change of the system clock after the page loads does not make
 * the value jump back.
 */
function _nowMicros(): number {
  return Math.round((performance.timeOrigin + performance.now()) * 1000);
}

/**
 * With nothing focused, activeElement is the body or null, and both are left alone. Blurring the
 * focused field is what lets an on-screen keyboard close.
 */
function _hideKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

function _dependencies(auth: AuthProvider): IdeaEditorDependencies {
  return {
    api: ApiService,
    // A function and not a value, so the token is looked up at the moment of use and follows a
    // sign-in or sign-out while the editor is open. Without a user it gives null.
    token: () => auth.user?.token ?? null,
    files: draftFiles(),
    imagePicker: ImagePicker,
    // Takes the first file. A result of null or undefined and an empty list both end as null, so
    // the state has one "nothing picked" case to handle.
    pickAudioFile: async () => (await FilePicker.pickFiles({ accept: _audioAccept }))?.[0] ?? null,
    audioDuration: AudioDuration,
    readClipboardText: () => Clipboard.getText(),
    nowMicros: _nowMicros,
  };
}

/**
 * The context comes as a function and is asked for inside each action, because the state that owns
 * it does not exist yet when this bundle is made.
 */
function _ui(context: () => BuildContext): IdeaEditorUi {
  return {
    toast: (text) => KvToast.show(text),
    close: (idea) => closeRoute(context(), idea),
    showMoreSheet: () => showMoreInputSheet(context()),
    chooseImageSource: () => showImageSourceSheet(context()),
    editSourceUrl: (initialText, isEditing) => showSourceUrlDialog(context(), initialText, isEditing),
    hideKeyboard: _hideKeyboard,
    // Runs the work just before the browser's next repaint. The wrapper keeps the frame's
    // timestamp from being passed to the callback.
    afterFrame: (run) => {
      requestAnimationFrame(() => run());
    },
  };
}

function _AppBar(props: { state: IdeaEditorScreenState }) {
  const { state } = props;
  // One flag sets both the disabled attribute and the colour, so the button cannot look active
  // while it refuses taps.
  const enabled = state.canSave;
  return (
    <header className="kv-idea-app-bar">
      <KvBackButton />
      <h1 className="kv-idea-title" style={KvTextStyles.headlineM(KvColors.ink).css}>
        {state.isEditing ? '编辑想法' : '新想法'}
      </h1>
      <button
        type="button"
        className="kv-idea-save"
        data-kv="IdeaSaveButton"
        disabled={!enabled}
        onClick={() => void state._save()}
        style={
          KvTextStyles.bodyL(enabled ? KvColors.red : KvColors.tertiary).copyWith({ fontWeight: 600 }).css
        }
      >
        {state.saveLabel}
      </button>
    </header>
  );
}

/**
 * The counter uses the string's length in UTF-16 units, so an emoji such as 😀 counts as 2. It
 * reads the controller directly, the same object the textarea is bound to.
 */
function ContentField(props: { state: IdeaEditorScreenState }) {
  const { state } = props;
  // The binding is spread first on the textarea, so an attribute written after it wins if both set
  // the same one.
  const bind = useEditableText({
    controller: state.contentController,
    focusNode: state.contentFocusNode,
    inputFormatters: _contentFormatters,
  });
  return (
    <div className="kv-idea-content">
      <textarea
        {...bind}
        // biome-ignore lint/a11y/noAutofocus: a new idea written as text starts with the keyboard up
        autoFocus={state.autofocusContent}
        rows={8}
        placeholder="记录此刻想到的内容…"
        aria-label="想法正文"
        style={KvTextStyles.bodyL(KvColors.ink).css}
      />
      <span
        className="kv-idea-counter"
        data-kv="IdeaContentCounter"
        style={KvTextStyles.caption(KvColors.tertiary).css}
      >
        {`${state.contentController.text.length}/${maxIdeaLength}`}
      </span>
    </div>
  );
}

/**
 * When the state reports no suggestions, the editor gets an empty list whatever visibleSuggestions
 * holds.
 */
function TagSection(props: { state: IdeaEditorScreenState }) {
  const { state } = props;
  return (
    <Column gap={12}>
      <h2 style={{ margin: 0, ...KvTextStyles.titleS(KvColors.ink).css }}>标签</h2>
      <TagEditor
        kind="Idea"
        controller={state.tagController}
        focusNode={state.tagFocusNode}
        maxLength={maxTagLength}
        tags={state.tags}
        suggestions={state.hasSuggestions ? state.visibleSuggestions : []}
        onAdd={(value) => state._addTag(value)}
        onRemove={(tag) => state.removeTag(tag)}
      />
    </Column>
  );
}

function _EditorQuickAction(props: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <button type="button" className="kv-idea-quick-action" onClick={props.onTap}>
      {props.icon}
      <span style={KvTextStyles.caption(KvColors.ink).css}>{props.label}</span>
    </button>
  );
}

/**
 * The voice input is mounted only while voiceInputVisible is set, so hiding it unmounts it and
 * drops its internal state. Its switch to the keyboard and the "文字" action call the same method,
 * which keeps the two ways back to typing alike. Recognized text and the completed recognition
 * arrive through separate callbacks: the first is appended to the draft, the second handed on as a
 * whole result.
 */
function _EditorBottomBar(props: { state: IdeaEditorScreenState }) {
  const { state } = props;
  const icon = cssColor(KvColors.ink);
  return (
    <div className="kv-idea-bottom" data-voice={state.voiceInputVisible}>
      <Row className="kv-idea-bottom-card" justify="around" align="center">
        <_EditorQuickAction
          icon={<Plus size={22} color={icon} aria-hidden="true" />}
          label="+更多"
          onTap={() => void state._showMoreInputSheet()}
        />
        <_EditorQuickAction
          icon={<Mic size={22} color={icon} aria-hidden="true" />}
          label="录音"
          onTap={() => state.showVoiceInput()}
        />
        <_EditorQuickAction
          icon={<NotebookPen size={22} color={icon} aria-hidden="true" />}
          label="文字"
          onTap={() => state._showKeyboard()}
        />
      </Row>
      {state.voiceInputVisible ? (
        <div className="kv-idea-voice-bar">
          <ChatVoiceInput
            onTextRecognized={(text) => state._appendRecognizedText(text)}
            onSwitchToKeyboard={() => state._showKeyboard()}
            flatCorners
            retainAudio
            onRecognitionCompleted={(result) => state._handleRecognitionCompleted(result)}
            maxDuration={maxVoiceRecordingMs}
          />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Writes a new idea or edits one: text, tags, a voice recording or imported audio, pictures and
 * a source link. A save closes it with the saved `UserIdea`; leaving drops the draft.
 */
export function IdeaEditorScreen(props: IdeaEditorArguments) {
  const auth = useRead(AuthProvider);
  // The state must outlive single renders, since it holds the draft; the factory therefore goes to
  // useScreenState and is not run in the component body.
  const state = useScreenState(() => {
    // The arrow function refers to the constant that is still being assigned. That works because
    // it is called later, from a UI action; reading the context during construction would throw a
    // ReferenceError.
    const created: IdeaEditorScreenState = new IdeaEditorScreenState(
      props,
      _dependencies(auth),
      _ui(() => created.context),
    );
    return created;
  });
  // The grid is guarded here because it would otherwise draw an empty container, while the audio
  // and link cards return null by themselves. The bottom bar sits outside the body element, beside
  // the app bar, so it is not part of the content column.
  return (
    <Column
      data-screen="IdeaEditorScreen"
      className="kv-idea-editor"
      style={{ background: cssColor(KvColors.paper) }}
    >
      <_AppBar state={state} />
      <div className="kv-idea-body">
        <Column gap={16} padding="8px 20px 24px">
          <ContentField state={state} />
          {state.images.length > 0 ? <IdeaImageGrid state={state} /> : null}
          <IdeaAudioDraftCard state={state} />
          <IdeaSourceUrlCard state={state} />
          <TagSection state={state} />
        </Column>
      </div>
      <_EditorBottomBar state={state} />
    </Column>
  );
}

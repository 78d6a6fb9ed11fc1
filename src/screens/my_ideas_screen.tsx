/*
 * Draws the ideas page from one `MyIdeasScreenState`: the `_build…` functions read its fields and
 * hand user actions back to its methods. The state reaches toasts, sheets and routes through the
 * object made by `_ui`, so it holds no widget code for them. `_selectionMode` is the main switch:
 * it replaces the header and the bottom bar, hides the tag chips and takes edit and delete away
 * from the tiles. The list reports its scroll position to the state, which decides what to load.
 */
import './notebook/my_ideas.css';
import { Mic, NotebookPen, Plus } from 'lucide-react';
import { type ReactNode, useRef } from 'react';
import type { BuildContext } from '../platform/navigator';
import { useRead } from '../platform/provider';
import { useScreenState } from '../platform/screen_state';
import { CircularProgressIndicator } from '../platform/standard_controls';
import { AuthProvider } from '../providers/auth_provider';
import { ApiService } from '../services/api_service';
import { IdeaAudioPlayer } from '../services/audio/idea_audio_player';
import { IdeaEditorInitialMode, IdeaEditorRoute } from '../services/idea_editor_route';
import { LinkTextFetcher } from '../services/link_text_fetcher';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { KvBackButton } from '../widgets/kv_back_button';
import { KvEmptyState } from '../widgets/kv_empty_state';
import {
  KvInlineActionButton,
  KvSelectionBottomBar,
  KvSelectionHeader,
  useSelectionPopGuard,
} from '../widgets/kv_selection_controls';
import { KvToast } from '../widgets/kv_toast';
import { Row } from '../widgets/primitives/layout';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { serverText } from '../widgets/server_text';
import {
  type MyIdeasScreenProps,
  MyIdeasScreenState,
  type MyIdeasUi,
} from './notebook/my_ideas_screen_state';
import { confirmIdeaDeletion, showCreateMoreSheet } from './notebook/my_ideas_sheets';
import { UserIdeaTile } from './notebook/user_idea_tile';

/**
 * `context` comes as a function because this object is handed to the state's constructor, before
 * the state's own context can be read. Each callback that needs the context asks for it when it
 * runs.
 */
function _ui(context: () => BuildContext): MyIdeasUi {
  return {
    toast: (text) => KvToast.show(text),
    confirmDelete: () => confirmIdeaDeletion(context()),
    showCreateMoreSheet: () => showCreateMoreSheet(context()),
    // A route closed without a result gives undefined, which becomes null here, so the state has a
    // single value to test for "nothing came back".
    openEditor: async (idea, mode) =>
      (await context().navigator.push(IdeaEditorRoute.route({ idea, mode }))) ?? null,
    // The predicate answers false for every route, so no route stops the removal and the pages
    // underneath go too. Back therefore doesn't lead to this screen from '/main'.
    openMain: (args) => {
      void context().navigator.pushNamedAndRemoveUntil('/main', () => false, { arguments: args });
    },
    // The browser calls `run` just before its next repaint, not inside the current call. The
    // wrapper also keeps the frame's timestamp from reaching `run` as an argument.
    afterFrame: (run) => {
      requestAnimationFrame(() => run());
    },
  };
}

function _buildHeader(state: MyIdeasScreenState) {
  if (state._selectionMode) {
    // A null handler switches a header action off. While a discussion is being started, neither
    // select-all nor exit can be tapped here, so the header can't change the selection under the
    // running request.
    const frozen = state._isDiscussing;
    return (
      <KvSelectionHeader
        leadingLabel={state.isSelectionComplete ? '取消全选' : '全选'}
        onLeadingTap={state._ideas.length > 0 && !frozen ? () => state._toggleSelectAll() : null}
        onTrailingTap={frozen ? null : () => state._exitSelectionMode()}
      />
    );
  }
  // The action needs at least one idea to select. Its span is drawn even when empty, so the header
  // keeps three children for its layout.
  return (
    <header className="kv-ideas-header">
      <KvBackButton />
      <h1 style={{ margin: 0, ...KvTextStyles.headlineM(KvColors.ink).css }}>想法</h1>
      <span className="kv-ideas-header-action">
        {state._ideas.length > 0 ? (
          <KvInlineActionButton
            label="聊想法"
            tooltip="选择想法，和Vardo老师聊"
            onTap={() => state._enterSelectionMode()}
          />
        ) : null}
      </span>
    </header>
  );
}

/**
 * `data-selected` turns false into undefined because React would otherwise write the attribute as
 * "false", and a selector testing for its mere presence would match. `aria-pressed` does need the
 * explicit false.
 */
function _TagFilterItem(props: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="kv-ideas-tag"
      data-selected={props.selected || undefined}
      aria-pressed={props.selected}
      onClick={props.onTap}
      style={KvTextStyles.bodyM(props.selected ? KvColors.paper : KvColors.secondary).css}
    >
      <span dir="auto">{props.label}</span>
    </button>
  );
}

/**
 * A null `_selectedTag` means no filter and lights up "全部". The other chips compare the raw tag,
 * not the label passed through `serverText`. Tags also serve as React keys, so `_tags` must hold
 * no duplicates.
 */
function _buildTagFilter(state: MyIdeasScreenState) {
  return (
    <Row className="kv-ideas-tags" gap={8} data-kv="IdeaTagFilter">
      <_TagFilterItem
        label="全部"
        selected={state._selectedTag === null}
        onTap={() => state._selectTag(null)}
      />
      {state._tags.map((tag) => (
        <_TagFilterItem
          key={tag}
          label={`#${serverText(tag)}`}
          selected={tag === state._selectedTag}
          onTap={() => state._selectTag(tag)}
        />
      ))}
    </Row>
  );
}

/**
 * The first three cases all require an empty list, so ideas already loaded stay visible while a
 * reload runs or after it fails. With 20 ideas and `_error` set, the tiles are returned and the
 * error text isn't drawn here.
 */
function _buildBody(state: MyIdeasScreenState): ReactNode {
  const ideas = state._ideas;
  // Loading is tested before the error, so a running retry shows the spinner whatever `_error`
  // holds at that moment.
  if (ideas.length === 0 && state._isLoading) {
    return (
      <div className="kv-ideas-center">
        <CircularProgressIndicator />
      </div>
    );
  }
  if (ideas.length === 0 && state._error !== null) {
    return (
      <div className="kv-ideas-center">
        <button
          type="button"
          className="kv-ideas-retry"
          onClick={() => void state._load({ reset: true })}
          style={KvTextStyles.bodyM(KvColors.secondary).css}
        >
          {`${serverText(state._error)}，点击重试`}
        </button>
      </div>
    );
  }
  // Neither loading nor failed, so the list really is empty. With a tag selected, the text
  // suggests another tag instead of claiming that there are no ideas at all.
  if (ideas.length === 0) {
    const filtered = state._selectedTag !== null;
    return (
      <div className="kv-ideas-center">
        <KvEmptyState
          iconAsset="assets/icons/material/add_comment.svg"
          iconSize={48}
          title={filtered ? '这个标签下还没有想法' : '还没有想法'}
          subtitle={
            filtered ? '换个标签看看，或添加一条新想法。' : '点击下方“文字”“录音”或“+更多”，记录新的想法。'
          }
        />
      </div>
    );
  }
  // Selection mode passes undefined for edit and delete, leaving toggling as the tile's one
  // callback. The spinner below the tiles appears when a load runs with ideas already present; an
  // empty list has returned above.
  const selection = state._selectionMode;
  return (
    <>
      {ideas.map((idea) => (
        <UserIdeaTile
          key={String(idea.id)}
          idea={idea}
          onEdit={selection ? undefined : () => void state._openEditor(idea)}
          onDelete={selection ? undefined : () => void state._delete(idea)}
          selectionMode={selection}
          selected={state._selectedIds.has(idea.id)}
          onToggleSelected={() => state._toggleSelected(idea)}
        />
      ))}
      {state._isLoading ? (
        <div className="kv-ideas-more">
          <CircularProgressIndicator size={20} />
        </div>
      ) : null}
    </>
  );
}

function _CreateQuickAction(props: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <button type="button" className="kv-ideas-quick-action" onClick={props.onTap}>
      {props.icon}
      <span style={KvTextStyles.caption(KvColors.ink).css}>{props.label}</span>
    </button>
  );
}

/**
 * Voice and text both open the editor with a null idea, meaning a new one, and differ in the
 * initial mode. The third action leaves the choice to the sheet.
 */
function _buildCreateActionBar(state: MyIdeasScreenState) {
  const icon = cssColor(KvColors.ink);
  return (
    <div className="kv-ideas-create" data-kv="IdeaCreateBar">
      <Row className="kv-ideas-create-card" align="center">
        <_CreateQuickAction
          icon={<Plus size={22} color={icon} aria-hidden="true" />}
          label="+更多"
          onTap={() => void state._showCreateMoreSheet()}
        />
        <_CreateQuickAction
          icon={<Mic size={22} color={icon} aria-hidden="true" />}
          label="录音"
          onTap={() => void state._openEditor(null, { mode: IdeaEditorInitialMode.voice })}
        />
        <_CreateQuickAction
          icon={<NotebookPen size={22} color={icon} aria-hidden="true" />}
          label="文字"
          onTap={() => void state._openEditor(null, { mode: IdeaEditorInitialMode.text })}
        />
      </Row>
    </div>
  );
}

/**
 * The button needs at least one selected idea and no discussion in progress, so a second tap
 * during the request can't start another.
 */
function _buildDiscussionActionBar(state: MyIdeasScreenState) {
  return (
    <KvSelectionBottomBar
      label={state.discussionLabel}
      busy={state._isDiscussing}
      enabled={state._selectedIds.size > 0 && !state._isDiscussing}
      onPressed={() => void state._discussSelected()}
      wrapInSafeArea
    />
  );
}

/**
 * "想法": the user's ideas, filtered by tag, created and edited in the editor, and picked in
 * selection mode to talk over with the tutor. The notebook tab pushes it with `initialMode` to
 * open a new idea in the editor at once.
 */
export function MyIdeasScreen(props: MyIdeasScreenProps = {}) {
  // The `token` callback below reads `auth.user` at each call rather than once, so a user set on
  // this provider later is picked up without building a new state.
  const auth = useRead(AuthProvider);
  // `created` is used inside its own initializer. That works because the arrow given to `_ui` runs
  // after the assignment; a constructor that called it would hit a ReferenceError.
  const state = useScreenState(() => {
    const created: MyIdeasScreenState = new MyIdeasScreenState(
      props,
      {
        api: ApiService,
        token: () => auth.user?.token ?? null,
        stopVoiceNote: () => IdeaAudioPlayer.instance.stop(),
        linkFetcher: () => new LinkTextFetcher(),
      },
      _ui(() => created.context),
    );
    return created;
  });
  // Both the pull gesture and the list get this ref, so they refer to the same scrolling element.
  const scrollRef = useRef<HTMLDivElement>(null);
  useSelectionPopGuard(state);
  return (
    <div className="kv-ideas-screen" data-screen="MyIdeasScreen">
      {_buildHeader(state)}
      {!state._selectionMode && state._tags.length > 0 ? _buildTagFilter(state) : null}
      <div className="kv-ideas-body">
        <PullToRefresh onRefresh={() => state._refresh()} scrollRef={scrollRef}>
          <div
            ref={scrollRef}
            className="kv-ideas-list"
            data-kv="IdeaList"
            data-selection={state._selectionMode || undefined}
            onScroll={(event) => {
              // The state gets the distance left to the bottom, not the offset. With a
              // scrollHeight of 2000, a scrollTop of 1200 and a clientHeight of 600, it receives
              // 200; at the bottom it receives about 0.
              const list = event.currentTarget;
              state._onScroll(list.scrollHeight - list.scrollTop - list.clientHeight);
            }}
          >
            {_buildBody(state)}
          </div>
        </PullToRefresh>
      </div>
      {state._selectionMode ? _buildDiscussionActionBar(state) : _buildCreateActionBar(state)}
    </div>
  );
}

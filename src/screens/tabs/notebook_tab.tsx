/*
 * Draws the notebook for a signed-in user and a sign-in prompt for anyone else. NotebookTab
 * chooses by account id and keys SignedInNotebook with it; that component creates the
 * NotebookTabState, whose data, error, keyword and loading flags the _build functions read on each
 * draw. Taps go back into the state's methods, and the state is given the object from _ui for
 * toasts, navigation and frame callbacks, which keeps view code out of it. Rows and skeletons
 * below are plain components fed by props.
 */
import './notebook_tab.css';
import { ChevronRight } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { type NotebookRecord, notebookRecordTypes } from '../../models/notebook_record';
import { WidgetsBinding } from '../../platform/app_lifecycle';
import type { BuildContext } from '../../platform/navigator';
import { pageRoute, useMaybeBuildContext } from '../../platform/navigator_view';
import { useRead, useSelect } from '../../platform/provider';
import { useScreenState } from '../../platform/screen_state';
import { CircularProgressIndicator, LinearProgressIndicator } from '../../platform/standard_controls';
import { AuthProvider } from '../../providers/auth_provider';
import { MainScreenTabProvider } from '../../providers/main_screen_tab_provider';
import { ApiService } from '../../services/api_service';
import { IdeaEditorInitialMode, IdeaEditorRoute } from '../../services/idea_editor_route';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { KvEmptyState } from '../../widgets/kv_empty_state';
import { KvLoginRequiredView } from '../../widgets/kv_login_required_view';
import { KvSearchField } from '../../widgets/kv_search_field';
import { KvSkeleton, KvSkeletonBox, KvSkeletonText } from '../../widgets/kv_skeleton';
import { KvToast } from '../../widgets/kv_toast';
import { AssetIcon } from '../../widgets/primitives/asset_icon';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { serverText } from '../../widgets/server_text';
import { _fill } from '../notebook/favorite_texts';
import { NotebookTabState, type NotebookTabUi } from './notebook_tab_state';

// The screens a record opens load with it, so the main screen's code stays small.
function _ui(context: () => BuildContext): NotebookTabUi {
  // The actions built on this settle only when the navigator's push does, so a caller that awaits
  // one also waits for that.
  const push = async (build: () => ReactNode) => {
    await context().navigator.push(pageRoute(build));
  };
  return {
    toast: (text) => KvToast.show(text),
    // The import comes before the push, so the current screen stays up while the code loads, and a
    // failed load rejects to the caller with nothing pushed.
    openFavorite: async (favorite) => {
      const { FavoriteDetailScreen } = await import('../notebook/favorite_detail_screen');
      await push(() => <FavoriteDetailScreen favorite={favorite} />);
    },
    openNote: async (note) => {
      await context().navigator.pushNamed('/my-book-notes', { arguments: { initialNote: note } });
    },
    openIdea: async (idea) => {
      await context().navigator.push(IdeaEditorRoute.route({ idea, mode: IdeaEditorInitialMode.text }));
    },
    openInterpretation: async (id) => {
      const { ExclusiveDetailScreen } = await import('../book_detail/exclusive_detail_screen');
      await push(() => <ExclusiveDetailScreen bookId={id} />);
    },
    openNamed: async (route) => {
      await context().navigator.pushNamed(route);
    },
    createIdea: async () => {
      await context().navigator.pushNamed('/my-ideas', {
        arguments: { initialMode: IdeaEditorInitialMode.text },
      });
    },
    // Wrapped so that run is called without the timestamp requestAnimationFrame passes.
    afterFrame: (run) => {
      requestAnimationFrame(() => run());
    },
  };
}

/** yyyy.MM.dd, or nothing without a time. */
function _formatTime(time: Date | null): string {
  if (time === null) return '';
  // getMonth counts from 0, so March yields 2 and needs the 1 added: 5 March 2024 becomes
  // 2024.03.05. The parts are those of the device's local time zone.
  return `${time.getFullYear()}.${_fill(time.getMonth() + 1)}.${_fill(time.getDate())}`;
}

/**
 * Doubles as the accessible name of the closed search entry, whose button has no text of its own.
 */
const _hint = '搜索收藏、笔记、想法和解读';

/**
 * Outside search mode the field is only a picture of itself inside a button: a tap enters search
 * mode and typing does nothing. In search mode each change calls setState without an update, just
 * to redraw, and the search starts on submit. The thin progress bar appears only when data is
 * already on screen; a first load is shown by the skeletons instead.
 */
function _buildSearchHeader(state: NotebookTabState) {
  return (
    <div className="kv-notebook-search" data-kv="NotebookSearchHeader">
      {state._isSearchMode ? (
        <>
          <KvSearchField
            controller={state._searchController}
            focusNode={state._searchFocusNode}
            hintText={_hint}
            maxLength={100}
            autofocus
            onChanged={() => state.setState()}
            onSubmitted={(text) => state._startSearch(text)}
          />
          <button
            type="button"
            onClick={() => state._cancelSearch()}
            style={{
              border: 0,
              background: 'transparent',
              cursor: 'pointer',
              ...KvTextStyles.bodyM(KvColors.ink).css,
            }}
          >
            取消
          </button>
        </>
      ) : (
        <button
          type="button"
          className="kv-notebook-search-entry"
          aria-label={_hint}
          onClick={() => state._enterSearchMode()}
        >
          <KvSearchField
            controller={state._searchController}
            focusNode={state._searchFocusNode}
            hintText={_hint}
            maxLength={100}
            onChanged={() => undefined}
          />
        </button>
      )}
      {state._isLoading && state._data !== null ? (
        <div className="kv-notebook-search-progress">
          <LinearProgressIndicator />
        </div>
      ) : null}
    </div>
  );
}

function _QuickAction(props: { title: string; caption: string; icon: string; onTap: () => void }) {
  return (
    <button type="button" className="kv-notebook-action" onClick={props.onTap}>
      <AssetIcon asset={props.icon} size={24} color={KvColors.red} />
      <span style={KvTextStyles.bodyL(KvColors.ink).copyWith({ fontWeight: 600 }).css}>{props.title}</span>
      <span
        className="kv-notebook-one-line"
        style={{ maxWidth: '100%', ...KvTextStyles.caption(KvColors.secondary).css }}
      >
        {props.caption}
      </span>
    </button>
  );
}

/**
 * Both actions go through the state, not straight to the navigator, so it knows when the user
 * leaves for another screen.
 */
function _buildQuickActions(state: NotebookTabState) {
  return (
    <div className="kv-notebook-actions">
      <_QuickAction
        title="记录想法"
        caption="文字/语音/链接"
        icon="assets/icons/material/history_edu_wght300.svg"
        onTap={() => void state._createIdea()}
      />
      <_QuickAction
        title="上传解读"
        caption="文件生成智能解读"
        icon="assets/icons/upload.svg"
        onTap={() => void state._openNamed('/book-reading')}
      />
    </div>
  );
}

function _buildSectionTitle(text: string) {
  return (
    <h2 className="kv-notebook-section" style={KvTextStyles.titleS(KvColors.ink).css}>
      {text}
    </h2>
  );
}

interface _CategorySpec {
  title: string;
  caption: string;
  /**
   * Names the field of the state's counts that the row shows. It also serves as the React key of
   * the row and its skeleton, so no two categories may share one.
   */
  count: 'favorite' | 'note' | 'idea' | 'interpretation';
  route: string;
  icon: string;
}

/**
 * The order here is the order on screen, and the skeleton draws one row per entry, so a new
 * category needs no change elsewhere in the drawing code. The icons come from notebookRecordTypes,
 * so a category and its records carry the same picture.
 */
const _categories: _CategorySpec[] = [
  {
    title: '对话收藏',
    caption: '从问Quenlo中收藏的回答',
    count: 'favorite',
    route: '/my-favorites',
    icon: notebookRecordTypes.favorite.icon,
  },
  {
    title: '书摘笔记',
    caption: '听书、读书时留下的划线和笔记',
    count: 'note',
    route: '/my-book-notes',
    icon: notebookRecordTypes.note.icon,
  },
  {
    title: '随手想法',
    caption: '文字、语音、图片和链接',
    count: 'idea',
    route: '/my-ideas',
    icon: notebookRecordTypes.idea.icon,
  },
  {
    title: '我的解读',
    caption: '上传文件生成的智能解读',
    count: 'interpretation',
    route: '/my-interpretations',
    icon: notebookRecordTypes.interpretation.icon,
  },
];

/**
 * A null count means not known and is drawn as a dash, while a real 0 is drawn as 0. The divider
 * flag becomes undefined when false, which removes the attribute instead of writing "false".
 */
function _CategoryRow(props: {
  spec: _CategorySpec;
  count: number | null;
  divider: boolean;
  onTap: () => void;
}) {
  const { spec } = props;
  return (
    <button
      type="button"
      className="kv-notebook-row"
      data-kv="NotebookCategory"
      data-divider={props.divider || undefined}
      onClick={props.onTap}
    >
      <span className="kv-notebook-row-box">
        <AssetIcon asset={spec.icon} size={22} color={KvColors.ink} />
      </span>
      <span className="kv-notebook-row-text">
        <span style={KvTextStyles.bodyL(KvColors.ink).copyWith({ fontWeight: 600 }).css}>{spec.title}</span>
        <span className="kv-notebook-one-line" style={KvTextStyles.caption(KvColors.secondary).css}>
          {spec.caption}
        </span>
      </span>
      <span data-kv="NotebookCount" style={KvTextStyles.bodyL(KvColors.ink).css}>
        {props.count === null ? '—' : props.count}
      </span>
      <ChevronRight size={18} color={cssColor(KvColors.tertiary)} aria-hidden="true" />
    </button>
  );
}

function _NotebookCategorySkeletonRow() {
  return (
    <div style={{ display: 'flex', gap: 12, alignItems: 'center', padding: '14px 0' }}>
      <KvSkeletonBox width={40} height={40} />
      <div style={{ flex: 1, display: 'grid', gap: 6 }}>
        <KvSkeletonText width={96} height={14} />
        <KvSkeletonText width={180} height={12} />
      </div>
    </div>
  );
}

/**
 * Mapping over the real categories keeps the placeholder at the same number of rows as the list
 * that replaces it.
 */
function _NotebookCategoriesSkeleton() {
  return (
    <KvSkeleton
      duration={1500}
      content={_categories.map((spec) => <_NotebookCategorySkeletonRow key={spec.count} />)}
    />
  );
}

function _buildCategories(state: NotebookTabState) {
  const counts = state.counts;
  // The skeleton is only for a load with no counts yet. During a reload the old counts stay, and
  // when loading has ended without any the rows still appear, with dashes, and can be opened.
  if (counts === null && state._isLoading) return <_NotebookCategoriesSkeleton />;
  // The last row gets no divider: with four categories, indexes 0 to 2 have one and index 3 does
  // not.
  return _categories.map((spec, index) => (
    <_CategoryRow
      key={spec.count}
      spec={spec}
      count={counts === null ? null : counts[spec.count]}
      divider={index < _categories.length - 1}
      onTap={() => void state._openNamed(spec.route)}
    />
  ));
}

/**
 * The label and icon come from the record's type, so every type a record can carry needs an entry
 * in notebookRecordTypes. Title and excerpt take their direction from their own text through
 * dir="auto", so right-to-left content reads correctly. An empty excerpt is left out entirely and
 * leaves no blank lines.
 */
function _RecordRow(props: { record: NotebookRecord; divider: boolean; onTap: () => void }) {
  const { record } = props;
  const type = notebookRecordTypes[record.type];
  return (
    <button
      type="button"
      className="kv-notebook-row"
      data-kv="NotebookRecord"
      data-type={record.type}
      data-divider={props.divider || undefined}
      onClick={props.onTap}
    >
      <span className="kv-notebook-row-text">
        <span
          dir="auto"
          className="kv-notebook-one-line"
          style={KvTextStyles.bodyL(KvColors.ink).copyWith({ fontWeight: 600 }).css}
        >
          {serverText(record.title)}
        </span>
        {record.excerpt !== '' ? (
          <span
            dir="auto"
            className="kv-notebook-two-lines"
            style={KvTextStyles.bodyM(KvColors.secondary).css}
          >
            {serverText(record.excerpt)}
          </span>
        ) : null}
        <span className="kv-notebook-record-meta" style={KvTextStyles.caption(KvColors.tertiary).css}>
          <AssetIcon asset={type.icon} size={14} color={KvColors.tertiary} />
          <span>{type.label}</span>
          {record.processing ? <span style={{ color: cssColor(KvColors.red) }}>· 生成中</span> : null}
          <span>{_formatTime(record.occurredAt)}</span>
        </span>
      </span>
      <ChevronRight size={18} color={cssColor(KvColors.tertiary)} aria-hidden="true" />
    </button>
  );
}

function _NotebookRecordSkeletonRow() {
  return (
    <div style={{ display: 'grid', gap: 8, padding: '14px 0' }}>
      <KvSkeletonText width={200} height={16} />
      <KvSkeletonText height={12} />
      <KvSkeletonText width={120} height={12} />
    </div>
  );
}

function _NotebookRecordsSkeleton() {
  return (
    <KvSkeleton duration={1500} content={[0, 1, 2].map((i) => <_NotebookRecordSkeletonRow key={i} />)} />
  );
}

/**
 * The order of the tests matters. Loading without data shows the skeleton, so a retry replaces the
 * error view at once; an error without data offers that retry. Once data exists neither applies,
 * and a failed reload leaves the records already shown in place.
 */
function _buildRecords(state: NotebookTabState) {
  const data = state._data;
  if (state._isLoading && data === null) return <_NotebookRecordsSkeleton />;
  if (state._error !== null && data === null) {
    return (
      <KvEmptyState
        iconAsset="assets/icons/material/empty_book.svg"
        iconSize={48}
        title="加载失败"
        subtitle={serverText(state._error)}
        action={
          <button
            type="button"
            onClick={() => void state._load()}
            style={{
              border: 0,
              padding: '8px 24px',
              background: cssColor(KvColors.ink),
              cursor: 'pointer',
              ...KvTextStyles.bodyM(KvColors.paper).css,
            }}
          >
            重试
          </button>
        }
      />
    );
  }
  // Also catches the state before any load has begun, when there is no data, no error and nothing
  // loading.
  if (data === null || data.records.length === 0) {
    // The same empty result means different things: with a keyword nothing matched, without one
    // there are no records yet, and the texts follow that.
    const searching = state._keyword !== '';
    return (
      <div style={{ padding: '24px 0' }}>
        <KvEmptyState
          iconAsset="assets/icons/material/empty_book.svg"
          iconSize={48}
          title={searching ? '没有找到相关记录' : '还没有记录'}
          subtitle={searching ? '试试其他关键词。' : '收藏内容、记录想法或上传文件后，会在这里统一展示。'}
        />
      </div>
    );
  }
  // The last record has a divider only when the "more" row follows it: of 20 records, index 19
  // gets one if hasNext is true. The index in the key keeps it unique when a later page repeats a
  // record.
  return (
    <>
      {data.records.map((record, index) => (
        <_RecordRow
          // biome-ignore lint/suspicious/noArrayIndexKey: a next page may repeat a record already listed
          key={`${record.type}-${String(record.id)}-${index}`}
          record={record}
          divider={index < data.records.length - 1 || data.hasNext}
          onTap={() => void state._openRecord(record)}
        />
      ))}
      {data.hasNext ? (
        <div className="kv-notebook-more">
          {state._isLoadingMore ? (
            <CircularProgressIndicator size={20} />
          ) : (
            <button
              type="button"
              onClick={() => void state._load({ append: true })}
              style={KvTextStyles.bodyM(KvColors.navy).css}
            >
              查看更多
            </button>
          )}
        </div>
      ) : null}
    </>
  );
}

/**
 * Mounted only for a signed-in account and keyed by its id, so the state created here serves a
 * single user and can keep data without checking whose it is.
 */
function SignedInNotebook() {
  const auth = useRead(AuthProvider);
  const state = useScreenState(() => {
    // The context function refers to the constant being initialized. That works only because it is
    // called later; a call during construction would throw a ReferenceError.
    const created: NotebookTabState = new NotebookTabState(
      {
        api: ApiService,
        // Read at each call and not copied, so a token renewed while the tab is open is used by
        // the next request.
        token: () => auth.user?.token ?? null,
        tabs: MainScreenTabProvider.instance,
        lifecycle: WidgetsBinding.instance,
        now: () => Date.now(),
      },
      _ui(() => created.context),
    );
    return created;
  });
  // The element is kept in React state, not in a plain ref, because setting it causes another
  // render: the first hands PullToRefresh null, the second the mounted list.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  return (
    <>
      {_buildSearchHeader(state)}
      <div style={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={() => state._load()} scrollRef={{ current: scroller }}>
          <div ref={setScroller} className="kv-notebook-list" data-kv="NotebookList">
            {_buildQuickActions(state)}
            {_buildSectionTitle('我的记录')}
            {_buildCategories(state)}
            {_buildSectionTitle(state._keyword !== '' ? '搜索结果' : '最近记录')}
            {_buildRecords(state)}
          </div>
        </PullToRefresh>
      </div>
    </>
  );
}

/**
 * The notebook tab: counts of the four kinds of record, the newest records or a search over them,
 * and two quick actions. It reloads when its tab becomes current and polls while a record is in
 * generation and the tab shows.
 */
export function NotebookTab() {
  // Only who is signed in shapes this view; the account's other changes (a refreshed balance,
  // say) leave the notebook alone.
  const signedInAs = useSelect(AuthProvider, (auth) =>
    auth.isLoggedIn ? String(auth.user?.id ?? '') : null,
  );
  // May be absent when there is no navigator around the tab; the login button then does nothing.
  const context = useMaybeBuildContext();
  // Null alone means signed out. The test compares with null instead of checking for a truthy id,
  // so a signed-in account whose id is missing still gets the notebook.
  return (
    <div className="kv-tab-notebook" data-kv="NotebookTab">
      {signedInAs !== null ? (
        // A new sign-in starts from nothing: no records or counts of the previous user stay.
        <SignedInNotebook key={signedInAs} />
      ) : (
        <KvLoginRequiredView
          title="请先登录"
          description="登录后即可查看和管理你的笔记本"
          primaryLabel="去登录"
          onPrimaryPressed={() => void context?.navigator.pushNamed('/login')}
        />
      )}
    </div>
  );
}

/*
 * Draws the newcomer task page: a progress bar, the claimed coins, the task rows, and the dialogs
 * that a tap on a row may open. The screen builds a `NewcomerTaskScreenState` and hands it
 * functions that open those dialogs, so the state decides when to ask and the view decides how it
 * looks. Each dialog answers by closing its own route with a value, which comes back to the state
 * as the result of a promise. Task data comes from `TaskProvider`, while `_claiming` on the state
 * marks the rows whose claim is still running.
 */
import './newcomer_task_screen.css';
import { AlertCircle, BookOpen, ChevronRight, ImageOff, X } from 'lucide-react';
import { useRef } from 'react';
import type { BuildContext } from '../platform/navigator';
import { useNotifier, useRead } from '../platform/provider';
import { useScreenState } from '../platform/screen_state';
import { AppBar } from '../platform/standard_controls';
import { AuthProvider } from '../providers/auth_provider';
import { TaskProvider } from '../providers/task_provider';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { showKvDialog } from '../utils/kv_dialog';
import { GoldCoin } from '../widgets/gold_coin';
import { KvBackButton } from '../widgets/kv_back_button';
import { KvNetworkImage } from '../widgets/kv_network_image';
import { KvPrimaryButton } from '../widgets/kv_primary_button';
import { KvSkeleton, KvSkeletonBox, KvSkeletonText } from '../widgets/kv_skeleton';
import { KvToast } from '../widgets/kv_toast';
import { AssetImage } from '../widgets/primitives/asset_icon';
import { closeRoute } from '../widgets/primitives/close_route';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { TaskItemWidget } from '../widgets/task_item_widget';
import {
  type BookChoice,
  type GuideContent,
  NewcomerTaskScreenState,
  sortedTaskRows,
} from './newcomer_task_screen_state';

export function NewcomerTaskScreen() {
  const tasks = useNotifier(useRead(TaskProvider));
  const auth = useRead(AuthProvider);
  // The dialog functions read `state.context` only when they are called, after `useScreenState`
  // has returned. Calling one while the factory is still building the object would touch the
  // constant before it has a value.
  const state: NewcomerTaskScreenState = useScreenState(
    (): NewcomerTaskScreenState =>
      new NewcomerTaskScreenState(
        NewcomerTaskScreenState.defaultDependencies(
          { tasks, account: auth },
          {
            toast: (message) => KvToast.show(message),
            // Comparing with `true` makes a dialog that closed without a value count as not
            // confirmed, so the state gets a plain boolean.
            showGuide: async (guide) =>
              (await showKvDialog<boolean>(
                (dialog) => <_GuideDialog dialog={dialog} guide={guide} />,
                state.context,
              )) === true,
            // The barrier does not dismiss this dialog and its frame gets no close button, so its
            // own controls are just the book rows. A route closed without a book still yields
            // null, which the state takes as no choice.
            chooseBook: async (books) =>
              (await showKvDialog<BookChoice>(
                (dialog) => <_BookChoiceDialog dialog={dialog} books={books} />,
                state.context,
                {
                  barrierDismissible: false,
                },
              )) ?? null,
            chooseQuestion: async (questions) =>
              (await showKvDialog<string>(
                (dialog) => <_QuestionChoiceDialog dialog={dialog} questions={questions} />,
                state.context,
                { barrierDismissible: false },
              )) ?? null,
          },
        ),
      ),
  );
  // One ref names the scrolling element for both the list and `PullToRefresh`, so both must be
  // given the same object.
  const scrollRef = useRef<HTMLDivElement>(null);
  return (
    <div className="kv-paper-page" data-screen="NewcomerTaskScreen">
      <AppBar
        leading={<KvBackButton />}
        title={<span style={KvTextStyles.headlineM(KvColors.ink).css}>新人福利</span>}
        style={{ background: cssColor(KvColors.paper), boxShadow: 'none' }}
      />
      <div className="kv-paper-page-body">
        <_Body state={state} tasks={tasks} scrollRef={scrollRef} />
      </div>
    </div>
  );
}

/**
 * Picks one of three views: skeleton, error or list. The first two need an empty task list, so
 * while tasks are held a reload or a failed reload leaves the rows on screen.
 */
function _Body(props: {
  state: NewcomerTaskScreenState;
  tasks: TaskProvider;
  scrollRef: React.RefObject<HTMLDivElement | null>;
}) {
  const { state, tasks } = props;
  if (tasks.isLoading && tasks.tasks.length === 0) return <_NewcomerTaskSkeleton />;
  // Comes after the loading case: an empty list that is loading again shows the skeleton even if
  // an error text is still set.
  if (tasks.error !== null && tasks.tasks.length === 0) {
    return (
      <div className="kv-newcomer-error" data-kv="NewcomerTaskError">
        <AlertCircle size={48} color={cssColor(KvColors.tertiary)} aria-hidden="true" />
        <p style={KvTextStyles.bodyM(KvColors.secondary).css}>{tasks.error}</p>
        <KvPrimaryButton label="重试" height={52} onPressed={() => void state._loadTasks()} />
      </div>
    );
  }
  // With 3 of 8 tasks done the text reads 3/8 and the bar is 37.5% wide. An empty list gives 0/0
  // and a width of 0, since dividing by a zero count would give NaN.
  const count = tasks.tasks.length;
  const done = tasks.completedCount;
  // Rows are keyed by `taskCode`, the same code that `_claiming` holds, so a running claim marks
  // just its own row as busy, and a row keeps its identity when a claim moves it down the list.
  return (
    <PullToRefresh onRefresh={() => state._loadTasks()} scrollRef={props.scrollRef}>
      <div ref={props.scrollRef} className="kv-paper-page-list" data-kv="NewcomerTaskList">
        <div className="kv-newcomer-progress" data-kv="NewcomerProgress">
          <span style={KvTextStyles.bodyM(KvColors.ink).css}>
            任务进度 <span style={{ color: cssColor(KvColors.red) }}>{`${done}/${count}`}</span>
          </span>
          <span className="kv-newcomer-claimed" style={KvTextStyles.bodyM(KvColors.secondary).css}>
            已领取
            <GoldCoin size={16} />
            <span data-kv="ClaimedCoins">{tasks.totalRewardClaimed}</span>
          </span>
        </div>
        <div className="kv-newcomer-bar">
          <div
            className="kv-newcomer-bar-fill"
            style={{ width: `${count === 0 ? 0 : (done / count) * 100}%` }}
          />
        </div>
        <h2 className="kv-newcomer-heading" style={KvTextStyles.titleS(KvColors.ink).css}>
          任务列表
        </h2>
        {sortedTaskRows(tasks.tasks).map((task) => (
          <TaskItemWidget
            key={task.taskCode}
            task={task}
            busy={state._claiming.has(task.taskCode)}
            onTap={() => void state._handleTaskTap(task)}
            onClaim={() => void state._handleClaimReward(task.taskCode)}
          />
        ))}
      </div>
    </PullToRefresh>
  );
}

/**
 * Mirrors the list layout, bar and heading included, with five placeholder rows, so the page keeps
 * roughly its shape when the tasks arrive.
 */
function _NewcomerTaskSkeleton() {
  return (
    <div className="kv-newcomer-skeleton" data-kv="NewcomerTaskSkeleton">
      <KvSkeleton
        duration={1500}
        content={
          <div className="kv-newcomer-skeleton-inner">
            <div className="kv-newcomer-skeleton-row">
              <KvSkeletonText width={120} height={16} />
              <KvSkeletonText width={80} height={16} />
            </div>
            <KvSkeletonBox height={4} />
            <KvSkeletonText width={80} height={18} />
            {[0, 1, 2, 3, 4].map((row) => (
              <div key={row} className="kv-newcomer-skeleton-item">
                <KvSkeletonBox width={48} height={48} />
                <div className="kv-newcomer-skeleton-texts">
                  <KvSkeletonText width={140} height={14} />
                  <KvSkeletonText width={180} height={12} />
                  <KvSkeletonText width={60} height={12} />
                </div>
                <KvSkeletonBox width={64} height={36} />
              </div>
            ))}
          </div>
        }
      />
    </div>
  );
}

/**
 * Shared frame of the three dialogs. The close button appears only when `onClose` is given: the
 * guide passes it, while the two choice dialogs leave it out. `kv` ends up in the `data-kv`
 * attribute.
 */
function _DialogFrame(props: { title: string; onClose?: () => void; children: React.ReactNode; kv: string }) {
  return (
    <div className="kv-newcomer-dialog" data-kv={props.kv}>
      <div className="kv-newcomer-dialog-header">
        <span style={KvTextStyles.titleS(KvColors.ink).css}>{props.title}</span>
        {props.onClose ? (
          <button
            type="button"
            className="kv-newcomer-dialog-close"
            aria-label="关闭"
            onClick={props.onClose}
          >
            <X size={20} color={cssColor(KvColors.secondary)} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      {props.children}
    </div>
  );
}

/**
 * Closes with `true` from the main button and `false` from the close button; the state goes on to
 * the next step only after `true`. The image has an icon box as its fallback.
 */
function _GuideDialog(props: { dialog: BuildContext; guide: GuideContent }) {
  const { guide } = props;
  // Read at render time, with no listener for later resizes. A window 599 pixels high gets a
  // bottom margin of 16, one of 600 gets 24.
  const low = window.innerHeight < 600;
  return (
    <_DialogFrame title={guide.title} kv="NewcomerGuide" onClose={() => closeRoute(props.dialog, false)}>
      <div className="kv-newcomer-dialog-divider" />
      <div className="kv-newcomer-dialog-scroll">
        <div className="kv-newcomer-guide-image">
          <AssetImage
            asset={guide.image}
            width={320}
            height={240}
            fallback={
              <div className="kv-newcomer-guide-missing">
                <ImageOff size={32} color={cssColor(KvColors.tertiary)} aria-hidden="true" />
              </div>
            }
          />
        </div>
        <p className="kv-newcomer-guide-text" style={KvTextStyles.bodyM(KvColors.ink).css}>
          {guide.description}
        </p>
      </div>
      <div style={{ marginBottom: low ? 16 : 24 }}>
        <KvPrimaryButton label={guide.button} height={44} onPressed={() => closeRoute(props.dialog, true)} />
      </div>
    </_DialogFrame>
  );
}

/**
 * Closes with the whole `BookChoice`, whose `id` the state then uses to open the detail page. An
 * empty `coverUrl` is passed on as null, so the image gets no address instead of an empty one.
 */
function _BookChoiceDialog(props: { dialog: BuildContext; books: BookChoice[] }) {
  return (
    <_DialogFrame title="选择你想听的书" kv="NewcomerBookChoice">
      <p style={KvTextStyles.caption(KvColors.secondary).css}>{`为你推荐了${props.books.length}本好书`}</p>
      <div className="kv-newcomer-choices">
        {props.books.map((book) => (
          <button
            key={String(book.id)}
            type="button"
            className="kv-newcomer-choice"
            data-kv="BookChoice"
            onClick={() => closeRoute(props.dialog, book)}
          >
            <KvNetworkImage
              url={book.coverUrl === '' ? null : book.coverUrl}
              width={50}
              height={70}
              fit="cover"
              errorWidget={<BookOpen size={24} color={cssColor(KvColors.secondary)} aria-hidden="true" />}
            />
            <span className="kv-newcomer-choice-texts">
              <span className="kv-newcomer-choice-title" style={KvTextStyles.bodyM(KvColors.ink).css}>
                {book.title}
              </span>
              <span style={KvTextStyles.caption(KvColors.secondary).css}>点击去听书</span>
            </span>
            <ChevronRight size={18} color={cssColor(KvColors.tertiary)} aria-hidden="true" />
          </button>
        ))}
      </div>
    </_DialogFrame>
  );
}

/**
 * Closes with the question text, not its position, because the text is what the state passes on to
 * the chat. The badge counts from 1, so index 0 shows as 1.
 */
function _QuestionChoiceDialog(props: { dialog: BuildContext; questions: string[] }) {
  return (
    <_DialogFrame title="选择你最想问的问题" kv="NewcomerQuestionChoice">
      <p style={KvTextStyles.caption(KvColors.secondary).css}>选择后将自动进入AI聊天</p>
      <div className="kv-newcomer-choices">
        {props.questions.map((question, index) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: questions may repeat; the list never moves
            key={index}
            type="button"
            className="kv-newcomer-choice"
            data-kv="QuestionChoice"
            onClick={() => closeRoute(props.dialog, question)}
          >
            <span className="kv-newcomer-choice-badge">{index + 1}</span>
            <span className="kv-newcomer-choice-title" style={KvTextStyles.bodyM(KvColors.ink).css}>
              {question}
            </span>
            <ChevronRight size={18} color={cssColor(KvColors.tertiary)} aria-hidden="true" />
          </button>
        ))}
      </div>
    </_DialogFrame>
  );
}

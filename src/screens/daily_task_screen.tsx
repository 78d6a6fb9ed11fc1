/*
 * Draws the growth card and today's tasks from TaskProvider and GrowthProvider, and redraws when
 * either of them or the account notifies. DailyTaskScreenState gets the same provider objects, so
 * what it loads or claims shows up here without being passed back. _Body chooses between skeleton,
 * error and list. Task rows hold no state of their own: they receive the task, membership and busy
 * flag, and report taps through callbacks that lead to the state.
 */
import './daily_task_screen.css';
import { Gamepad2, Headphones, ListChecks, MessageCircle } from 'lucide-react';
import { type RefObject, useRef } from 'react';
import type { UserGrowthModel } from '../models/growth_model';
import type { TaskModel } from '../models/task_model';
import { useNotifier, useRead } from '../platform/provider';
import { useScreenState } from '../platform/screen_state';
import { AppBar, CircularProgressIndicator } from '../platform/standard_controls';
import { AuthProvider } from '../providers/auth_provider';
import { GrowthProvider } from '../providers/growth_provider';
import { TaskProvider } from '../providers/task_provider';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { GoldCoin } from '../widgets/gold_coin';
import { KvBackButton } from '../widgets/kv_back_button';
import { KvEmptyState } from '../widgets/kv_empty_state';
import { KvNetworkImage } from '../widgets/kv_network_image';
import { KvSkeleton, KvSkeletonBox, KvSkeletonText } from '../widgets/kv_skeleton';
import { KvToast } from '../widgets/kv_toast';
import { Column, Row } from '../widgets/primitives/layout';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { serverText } from '../widgets/server_text';
import {
  DailyTaskScreenState,
  dailyTaskDescription,
  isRewardDoubled,
  pointsToNextLevel,
} from './daily_task_screen_state';

const _accent = 0xffbe322d;

/** "成长任务": the growth level card and today's tasks. */
export function DailyTaskScreen() {
  const tasks = useNotifier(useRead(TaskProvider));
  const growth = useNotifier(useRead(GrowthProvider));
  // The rows follow the membership: a member's daily rewards show doubled.
  const auth = useNotifier(useRead(AuthProvider));
  // The account object is passed whole, not a copy of its membership, so the state can look at the
  // current user and refresh it after a claim.
  const state = useScreenState(
    () =>
      new DailyTaskScreenState({ tasks, growth, account: auth, toast: (message) => KvToast.show(message) }),
  );
  // Shared by PullToRefresh and the scrolling element inside it, which must be the same one for
  // the pull to be measured on the list. It is null while the skeleton or the error takes the
  // list's place.
  const scrollRef = useRef<HTMLDivElement>(null);
  return (
    <div className="kv-paper-page" data-screen="DailyTaskScreen">
      <AppBar
        leading={<KvBackButton />}
        title={<span style={KvTextStyles.headlineM(KvColors.ink).css}>成长任务</span>}
        style={{ background: cssColor(KvColors.paper), boxShadow: 'none' }}
      />
      <div className="kv-paper-page-body">
        <_Body state={state} tasks={tasks} growth={growth} scrollRef={scrollRef} />
      </div>
    </div>
  );
}

function _Body(props: {
  state: DailyTaskScreenState;
  tasks: TaskProvider;
  growth: GrowthProvider;
  scrollRef: RefObject<HTMLDivElement | null>;
}) {
  const { state, tasks, growth } = props;
  // One provider still loading is enough for the skeleton, so the card and the list appear
  // together. Tested before the errors, so a message from an earlier attempt stays hidden while a
  // provider reports loading.
  if (tasks.isDailyLoading || growth.isLoading) return <_LoadingView />;
  // Only one message fits: the task error wins, and the growth error shows when there is no task
  // error. Either one replaces the whole list, even if the other provider has data; the retry
  // button loads through the same method as the pull.
  const error = tasks.dailyError ?? growth.error;
  if (error !== null) {
    return (
      <Column className="kv-daily-error" align="center" gap={24} data-kv="DailyTaskError">
        <p dir="auto" style={{ margin: 0, ...KvTextStyles.bodyM(KvColors.secondary).css }}>
          {serverText(error)}
        </p>
        <button type="button" className="kv-daily-retry" onClick={() => void state._loadData()}>
          重试
        </button>
      </Column>
    );
  }
  // The empty state sits inside the pull area, so a user without tasks can still refresh. The
  // growth card is left out when there is no record. Task codes serve both as React keys and as
  // entries in _claiming, so they have to be unique within the list: two rows with one code would
  // show the spinner together.
  return (
    <PullToRefresh onRefresh={() => state._loadData()} scrollRef={props.scrollRef}>
      <div ref={props.scrollRef} className="kv-paper-page-list" data-kv="DailyTaskList">
        {growth.userGrowth ? <_GrowthCard growth={growth.userGrowth} /> : null}
        <Row align="center" gap={8} className="kv-daily-heading">
          <span style={KvTextStyles.titleS(KvColors.ink).css}>每日任务</span>
          <span className="kv-daily-tag">每日更新</span>
        </Row>
        {tasks.dailyTasks.length === 0 ? (
          <KvEmptyState iconAsset="assets/icons/material/empty_history.svg" title="暂无任务" iconSize={52} />
        ) : (
          tasks.dailyTasks.map((task) => (
            <_TaskCard
              key={task.taskCode}
              task={task}
              isMember={state.isMember}
              busy={state._claiming.has(task.taskCode)}
              onClaim={() => void state._handleClaimReward(task.taskCode)}
              onGo={() => state._navigateToTask(task)}
            />
          ))
        )}
      </div>
    </PullToRefresh>
  );
}

function _GrowthCard(props: { growth: UserGrowthModel }) {
  const { growth } = props;
  // Keeps the bar inside its track whatever the record says: 0.4 gives a width of 40%, 1.3 is held
  // at 100% and a negative value at 0%.
  const fill = Math.min(1, Math.max(0, growth.levelProgress));
  return (
    <div className="kv-daily-growth" data-kv="GrowthCard">
      <Row align="center" gap={16}>
        <span className="kv-daily-level" data-kv="GrowthLevel">
          Lv.<b>{growth.currentLevel}</b>
        </span>
        <Column gap={4} style={{ flex: 1, minWidth: 0 }}>
          <bdi style={KvTextStyles.titleS(KvColors.ink).css}>{serverText(growth.levelName)}</bdi>
          <span style={KvTextStyles.caption(KvColors.secondary).css}>
            {`当前进度 ${growth.currentLevelExp} / ${growth.nextLevelExp}`}
          </span>
        </Column>
        <Column align="end" gap={2}>
          <span style={KvTextStyles.caption(KvColors.secondary).css}>总成长值</span>
          <span data-kv="GrowthTotal" style={KvTextStyles.titleS(_accent).css}>
            {growth.totalExp}
          </span>
        </Column>
      </Row>
      <div className="kv-daily-track">
        <div className="kv-daily-fill" style={{ width: `${fill * 100}%` }} />
      </div>
      <span style={KvTextStyles.caption(KvColors.secondary).css}>
        {`再获得 ${pointsToNextLevel(growth)} 成长值升级`}
      </span>
    </div>
  );
}

/**
 * Keys must match the server's task codes exactly, including case. A code not listed here still
 * gets a row, with the general list icon.
 */
const _iconByCode: Record<string, typeof ListChecks> = {
  DAILY_LISTEN_BOOK: Headphones,
  DAILY_CHAT: MessageCircle,
  DAILY_GAME_CHALLENGE: Gamepad2,
};

function _TaskIcon(props: { task: TaskModel }) {
  const Icon = _iconByCode[props.task.taskCode] ?? ListChecks;
  // Serves two cases: no usable web address, and a picture that fails to load. Both therefore show
  // the same icon for the task.
  const fallback = <Icon size={24} color={cssColor(KvColors.tertiary)} aria-hidden="true" />;
  // Trimmed first because the pattern below is anchored at the start: a leading blank would
  // otherwise turn a good address away.
  const url = props.task.iconUrl?.trim() ?? '';
  // Only web addresses; anything else the server sends is ignored.
  const network = /^https?:\/\//i.test(url);
  return (
    <Row className="kv-daily-icon" align="center" justify="center">
      {network ? (
        <KvNetworkImage url={url} width={48} height={48} fit="contain" errorWidget={fallback} />
      ) : (
        fallback
      )}
    </Row>
  );
}

function _TaskCard(props: {
  task: TaskModel;
  isMember: boolean;
  busy: boolean;
  onClaim: () => void;
  onGo: () => void;
}) {
  const { task } = props;
  // Decided once and handed to the reward row as well, so the ×2 marks and the member line cannot
  // disagree. For a member DAILY_CHAT is doubled, while a code such as CHAT_FIRST is not.
  const doubled = isRewardDoubled(task.taskCode, props.isMember);
  // Compared with null rather than tested for truth, so a progress of 0 still draws an empty bar.
  // If either number is absent there is no bar at all.
  const counted = task.progress !== null && task.target !== null;
  // The listening task shows its bar without figures; other counted tasks add text such as "1/3".
  // progressPercentage is a fraction, so 0.5 becomes a width of 50%. The min width of 0 lets long
  // titles shrink instead of pushing the button out of the row.
  return (
    <Row
      className="kv-daily-task"
      align="center"
      gap={16}
      data-kv="DailyTask"
      data-code={task.taskCode}
      data-status={task.status}
    >
      <_TaskIcon task={task} />
      <Column style={{ flex: 1, minWidth: 0 }}>
        <bdi
          className="kv-daily-title"
          style={KvTextStyles.bodyL(KvColors.ink).copyWith({ fontWeight: 700 }).css}
        >
          {serverText(task.title)}
        </bdi>
        <bdi className="kv-daily-description" style={KvTextStyles.caption(KvColors.secondary).css}>
          {serverText(dailyTaskDescription(task))}
        </bdi>
        {counted ? (
          <Row align="center" gap={8} className="kv-daily-progress">
            <div className="kv-daily-progress-track">
              <div
                className="kv-daily-progress-fill"
                style={{ width: `${task.progressPercentage * 100}%` }}
              />
            </div>
            {task.taskCode === 'DAILY_LISTEN_BOOK' ? null : (
              <span
                style={KvTextStyles.micro(KvColors.secondary).css}
              >{`${task.progress}/${task.target}`}</span>
            )}
          </Row>
        ) : null}
        <_RewardRow task={task} doubled={doubled} />
        {doubled ? (
          <span className="kv-daily-member" style={KvTextStyles.micro(_accent).css}>
            会员尊享双倍
          </span>
        ) : null}
      </Column>
      <_ActionButton task={task} busy={props.busy} onClaim={props.onClaim} onGo={props.onGo} />
    </Row>
  );
}

/**
 * The doubling is only a mark after the base amount: 10 coins read "10×2", not 20. A null
 * expReward drops the growth part, while 0 would still be shown.
 */
function _RewardRow(props: { task: TaskModel; doubled: boolean }) {
  const { task, doubled } = props;
  return (
    <div className="kv-daily-reward" data-kv="DailyReward">
      <span className="kv-daily-reward-item">
        <GoldCoin size={16} />
        <span
          style={KvTextStyles.caption(KvColors.ink).css}
        >{`${task.rewardCoins}${doubled ? '×2' : ''}`}</span>
      </span>
      {task.expReward !== null ? (
        <span style={KvTextStyles.caption(KvColors.ink).css}>
          {`${task.expReward}${doubled ? '×2 成长值' : ' 成长值'}`}
        </span>
      ) : null}
    </div>
  );
}

/**
 * Status 2 leaves plain text with nothing to tap, 1 offers the reward, and any other value falls
 * through to the button that leads to the task.
 */
function _ActionButton(props: { task: TaskModel; busy: boolean; onClaim: () => void; onGo: () => void }) {
  if (props.task.status === 2) {
    return <span style={KvTextStyles.bodyM(KvColors.tertiary).css}>已完成</span>;
  }
  if (props.task.status === 1) {
    // The button stays clickable while busy; aria-busy and the spinner only tell the user.
    // Stopping a second claim for the same task is the job of the state, which keeps the running
    // codes in _claiming.
    return (
      <button
        type="button"
        className="kv-daily-button kv-daily-claim"
        data-kv="DailyClaim"
        aria-busy={props.busy}
        onClick={props.onClaim}
      >
        {props.busy ? (
          <CircularProgressIndicator size={14} strokeWidth={2} color={cssColor(KvColors.white)} />
        ) : (
          '领取奖励'
        )}
      </button>
    );
  }
  // A tap here does not have to leave the page: the state stays put when the task gives it nothing
  // to open, for instance a listening task without a book.
  return (
    <button type="button" className="kv-daily-button kv-daily-go" data-kv="DailyGo" onClick={props.onGo}>
      去完成
    </button>
  );
}

/**
 * Uses the real row's class, gap and 48-pixel icon, so rows keep roughly their place when the data
 * arrives. A change to the layout of _TaskCard should be repeated here.
 */
function _DailyTaskSkeletonRow() {
  return (
    <Row align="center" gap={16} className="kv-daily-task">
      <KvSkeletonBox width={48} height={48} />
      <Column gap={8} style={{ flex: 1 }}>
        <KvSkeletonText width={120} height={16} />
        <KvSkeletonText width={180} height={12} />
        <KvSkeletonText width={80} height={12} />
      </Column>
      <KvSkeletonBox width={72} height={32} />
    </Row>
  );
}

/**
 * Stands outside PullToRefresh, so no second load can be pulled while the first is running. The
 * five rows are a fixed number, unrelated to how many tasks will come, and they never reorder, so
 * their index is enough as a key.
 */
function _LoadingView() {
  return (
    <div className="kv-paper-page-list kv-daily-still" data-kv="DailyTaskSkeleton">
      <KvSkeleton
        duration={1500}
        content={
          <Column gap={16}>
            <KvSkeletonBox height={132} />
            <KvSkeletonText width={120} height={20} />
            {[0, 1, 2, 3, 4].map((row) => (
              <_DailyTaskSkeletonRow key={row} />
            ))}
          </Column>
        }
      />
    </div>
  );
}

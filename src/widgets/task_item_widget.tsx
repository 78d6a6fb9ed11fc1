/*
 * Renders one task row and picks its icon, second line and button from the task's data. Title
 * words are matched against ordered tables for the button text and the local icon, with the task
 * code as the icon's second choice. The status decides which button appears, and so whether a
 * press reaches `onTap` or `onClaim`. Nothing is kept in state here, so a new status or busy flag
 * has to come from the parent.
 */
import './task_item_widget.css';
import { ListChecks } from 'lucide-react';
import type { TaskModel } from '../models/task_model';
import { CircularProgressIndicator } from '../platform/standard_controls';
import { cssColor, KvColors } from '../theme/color';
import { KvTextStyles } from '../theme/kv_text_styles';
import { GoldCoin } from './gold_coin';
import { KvNetworkImage } from './kv_network_image';
import { AssetImage, isShippedAssetPath } from './primitives/asset_icon';

/**
 * Pairs of title word and button text, tried from the top. Order matters when a title holds
 * several words: "分享对话" gives "去分享", because "分享" stands before "对话".
 */
const _actionWords: [string, string][] = [
  ['收藏', '去收藏'],
  ['分享', '去分享'],
  ['听书', '去听书'],
  ['传播', '去分享'],
  ['共建', '去上传'],
  ['对话', '去聊天'],
  ['初次', '去聊天'],
];

/** The go button's text, from the first word of the title it knows. */
export function taskActionText(title: string): string {
  // Without a match `find` gives undefined, and the general "去完成" is used.
  return _actionWords.find(([word]) => title.includes(word))?.[1] ?? '去完成';
}

/**
 * The first test that passes wins, so a new row's place matters. "分享" counts only together with
 * "见解"; a title such as "分享好书" passes no test and is left to the task code.
 */
const _iconByTitle: [(title: string) => boolean, string][] = [
  [(t) => t.includes('剧场'), 'task_theater.png'],
  [(t) => t.includes('收藏'), 'task_collect.png'],
  [(t) => t.includes('分享') && t.includes('见解'), 'task_share.png'],
  [(t) => t.includes('听书'), 'task_listen.png'],
  [(t) => t.includes('传播'), 'task_share.png'],
  [(t) => t.includes('共建') || t.includes('上传'), 'task_create.png'],
  [(t) => t.includes('初次') || t.includes('对话'), 'task_chat.png'],
];

/**
 * Consulted only when no title test passes: "分享好书" with SHARE_BOOK gives `task_share.png`. A code
 * not listed here ends at `task_theater.png`.
 */
const _iconByCode: Record<string, string> = {
  CHAT_FIRST: 'task_chat.png',
  FAVORITE_CHAT: 'task_collect.png',
  SHARE_CHAT: 'task_share.png',
  LISTEN_BOOK: 'task_listen.png',
  SHARE_BOOK: 'task_share.png',
  UPLOAD_CONTENT: 'task_create.png',
};

/** The app's own picture for a task: by title words first, then by code. */
export function taskLocalIcon(task: Pick<TaskModel, 'title' | 'taskCode'>): string {
  const name =
    _iconByTitle.find(([test]) => test(task.title))?.[1] ?? _iconByCode[task.taskCode] ?? 'task_theater.png';
  return `assets/images/newcomer/${name}`;
}

/** A description cut at each coin word (银豆 when present, else 金豆); `null` marks a coin picture. */
export function coinWordPieces(text: string): (string | null)[] {
  // Only one word is cut per text. If both occur, "银豆" becomes coins and "金豆" stays as written.
  const word = text.includes('银豆') ? '银豆' : text.includes('金豆') ? '金豆' : null;
  // A text with neither word comes back whole as the single piece, even when it is empty.
  if (!word) return [text];
  const pieces: (string | null)[] = [];
  // Each gap between split parts is one coin, and empty parts are dropped while their coin is
  // kept. "得银豆和银豆" splits into "得", "和" and "", which gives "得", null, "和", null.
  text.split(word).forEach((piece, index) => {
    if (index > 0) pieces.push(null);
    if (piece) pieces.push(piece);
  });
  return pieces;
}

/**
 * Tasks with these codes carry the "专属" tag beside the title.
 */
const _exclusiveCodes = new Set(['CHAT_FIRST', 'LISTEN_BOOK']);

/** One newcomer task: icon, title, second line, reward, and its button. */
export function TaskItemWidget(props: {
  task: TaskModel;
  onTap: () => void;
  onClaim: () => void;
  /**
   * Affects the claim button only; left out, it counts as false.
   */
  busy?: boolean;
}) {
  const { task } = props;
  // A listening task with a recommended book shows that book instead of its description. An empty
  // description turns into null, which leaves the line out.
  const secondLine =
    task.taskCode === 'LISTEN_BOOK' && task.recommendedBookTitle
      ? `收听《${task.recommendedBookTitle}》`
      : task.description || null;
  return (
    <div className="kv-task-item" data-kv="TaskItem" data-code={task.taskCode} data-status={task.status}>
      <_TaskIcon task={task} />
      <div className="kv-task-item-texts">
        <div className="kv-task-item-title-row">
          <span className="kv-task-item-title" style={KvTextStyles.titleS(KvColors.ink).css}>
            {task.title}
          </span>
          {_exclusiveCodes.has(task.taskCode) ? <span className="kv-task-item-tag">专属</span> : null}
        </div>
        {secondLine ? (
          <span className="kv-task-item-line" style={KvTextStyles.caption(KvColors.secondary).css}>
            {coinWordPieces(secondLine).map((piece, index) =>
              piece === null ? (
                // biome-ignore lint/suspicious/noArrayIndexKey: the pieces never move
                <span key={index} className="kv-task-item-coin">
                  <GoldCoin size={16} />
                </span>
              ) : (
                // biome-ignore lint/suspicious/noArrayIndexKey: the pieces never move
                <span key={index}>{piece}</span>
              ),
            )}
          </span>
        ) : null}
        <span className="kv-task-item-reward" style={KvTextStyles.caption(KvColors.red).css}>
          奖励 {task.rewardCoins}
          <GoldCoin size={16} />
        </span>
      </div>
      <_TaskButton task={task} onTap={props.onTap} onClaim={props.onClaim} busy={props.busy ?? false} />
    </div>
  );
}

/**
 * Status 2 shows a plain "已领取" text with nothing to press, status 1 the claim button, and any
 * other value the go button.
 */
function _TaskButton(props: { task: TaskModel; onTap: () => void; onClaim: () => void; busy: boolean }) {
  if (props.task.status === 2) {
    return (
      <span className="kv-task-item-done" style={KvTextStyles.bodyM(KvColors.tertiary).css}>
        已领取
      </span>
    );
  }
  if (props.task.status === 1) {
    return (
      <button
        type="button"
        className="kv-task-item-button kv-task-item-claim"
        data-kv="TaskClaim"
        aria-busy={props.busy}
        onClick={props.onClaim}
      >
        {props.busy ? (
          <CircularProgressIndicator size={14} strokeWidth={2} color={cssColor(KvColors.white)} />
        ) : (
          '领取'
        )}
      </button>
    );
  }
  return (
    <button
      type="button"
      className="kv-task-item-button kv-task-item-go"
      data-kv="TaskGo"
      onClick={props.onTap}
    >
      {taskActionText(props.task.title)}
    </button>
  );
}

/**
 * The list outline stands in when the local picture cannot be shown.
 */
function _LocalIcon(props: { task: TaskModel }) {
  return (
    <AssetImage
      asset={taskLocalIcon(props.task)}
      width={48}
      height={48}
      fallback={<ListChecks size={32} color={cssColor(KvColors.secondary)} aria-hidden="true" />}
    />
  );
}

function _TaskIcon(props: { task: TaskModel }) {
  // A missing or blank address becomes '', which matches neither branch below, so the local icon
  // stays.
  const url = props.task.iconUrl?.trim() ?? '';
  // One element serves three roles: the default icon, the fallback of a shipped picture and the
  // error picture of a network one.
  const local = <_LocalIcon task={props.task} />;
  let icon = local;
  // Only the app's own pictures or web addresses; anything else the server sends is ignored.
  if (url.startsWith('assets/') && isShippedAssetPath(url)) {
    icon = <AssetImage asset={url} width={48} height={48} fallback={local} />;
  } else if (/^https?:\/\//i.test(url)) {
    icon = (
      <KvNetworkImage
        url={url}
        width={48}
        height={48}
        fit="cover"
        placeholder={<CircularProgressIndicator size={16} strokeWidth={2} />}
        errorWidget={local}
      />
    );
  }
  return <div className="kv-task-item-icon">{icon}</div>;
}

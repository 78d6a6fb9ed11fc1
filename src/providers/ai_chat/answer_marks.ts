/**
 * The user's marks on answers: favourites of single answers and of groups, and the like or
 * dislike of an answer. Both are kept per message id on the shared state; each guards against a
 * second request for the same message while one is in flight.
 */
import type { FavoriteListResponse, FavoriteModel } from '../../models/favorite_model';
import { log } from '../../platform/dev_log';
import { ApiService } from '../../services/api_service';
import { AppException, describeError } from '../../utils/exceptions';
import type { JsonMap } from '../../utils/json_codec';
import type { RecordId } from '../../utils/record_id';
import type { AiChatState } from './chat_state';

const _favoriteTag = { name: 'FAVORITE' };
const _feedbackTag = { name: 'FEEDBACK' };

/** The lookup of a favourite made in an earlier run or as part of a group reads this far. */
const _lookupPages = 5;
const _lookupPageSize = 50;

/** The service calls behind the marks; tests replace them. */
export interface AnswerMarkPorts {
  createFavorite(
    token: string,
    options: { answerMessageId?: string | null; answerMessageIds?: string[] | null },
  ): Promise<FavoriteModel>;
  deleteFavorite(favoriteId: RecordId, token: string): Promise<void>;
  getFavorites(page: number, size: number, token: string): Promise<FavoriteListResponse>;
  submitMessageFeedback(messageId: string, feedback: boolean | null, token: string): Promise<JsonMap>;
}

export const defaultAnswerMarkPorts: AnswerMarkPorts = {
  createFavorite: (token, options) => ApiService.createFavorite(token, options),
  deleteFavorite: (favoriteId, token) => ApiService.deleteFavorite(favoriteId, token),
  getFavorites: (page, size, token) => ApiService.getFavorites(page, size, token),
  submitMessageFeedback: (messageId, feedback, token) =>
    ApiService.submitMessageFeedback(messageId, feedback, token),
};

export interface AnswerMarkHost {
  readonly state: AiChatState;
  readonly ports: AnswerMarkPorts;
  getToken(): Promise<string | null>;
  notify(): void;
}

/** A favourite operation in flight for one answer: which kind, and its outcome. */
export interface _FavoriteInFlight {
  kind: 'add' | 'remove';
  outcome: Promise<void>;
}

const _notSignedIn = () => new AppException('用户未登录');

/**
 * The favourite operation already in flight for an answer, joined when it is of the same kind: a second tap must not report success while the first request may still fail. An
 * operation of the other kind in flight makes this one a no-op.
 */
function _joinInFlight(
  host: AnswerMarkHost,
  messageId: string,
  kind: 'add' | 'remove',
): Promise<void> | null {
  const inFlight = host.state._favoriteSubmitting.get(messageId);
  if (inFlight) {
    log(`收藏操作正在提交中，跳过重复请求: messageId=${messageId}`, _favoriteTag);
    return inFlight.kind === kind ? inFlight.outcome : Promise.resolve();
  }
  return null;
}

function _track(
  host: AnswerMarkHost,
  ids: readonly string[],
  kind: 'add' | 'remove',
  outcome: Promise<void>,
) {
  const submitting = host.state._favoriteSubmitting;
  const entry: _FavoriteInFlight = { kind, outcome };
  for (const id of ids) submitting.set(id, entry);
  const release = () => {
    for (const id of ids) if (submitting.get(id) === entry) submitting.delete(id);
  };
  outcome.then(release, release);
}

export function isMessageFavorite(s: AiChatState, messageId: string): boolean {
  return s._messageFavorites.get(messageId) ?? false;
}

export function addMessageFavorite(host: AnswerMarkHost, messageId: string): Promise<void> {
  const joined = _joinInFlight(host, messageId, 'add');
  if (joined) return joined;
  const s = host.state;
  if (s._messageFavorites.get(messageId) === true) {
    log(`消息已收藏，跳过重复请求: messageId=${messageId}`, _favoriteTag);
    return Promise.resolve();
  }
  const outcome = (async () => {
    const token = await host.getToken();
    if (!token) throw _notSignedIn();
    try {
      const favorite = await host.ports.createFavorite(token, { answerMessageId: messageId });
      s._messageFavorites.set(messageId, true);
      s._favoriteIds.set(messageId, favorite.id);
      host.notify();
    } catch (error) {
      log(`收藏操作失败: ${describeError(error)}`, _favoriteTag);
      throw error;
    }
  })();
  _track(host, [messageId], 'add', outcome);
  return outcome;
}

export function removeMessageFavorite(host: AnswerMarkHost, messageId: string): Promise<void> {
  const joined = _joinInFlight(host, messageId, 'remove');
  if (joined) return joined;
  const s = host.state;
  if (s._messageFavorites.get(messageId) !== true) {
    log(`消息未收藏，无需取消: messageId=${messageId}`, _favoriteTag);
    return Promise.resolve();
  }
  const outcome = (async () => {
    const token = await host.getToken();
    if (!token) throw _notSignedIn();
    try {
      let favoriteId = s._favoriteIds.get(messageId) ?? null;
      if (favoriteId === null) {
        log(`本地无 favoriteId 映射，反查收藏列表: messageId=${messageId}`, _favoriteTag);
        favoriteId = await _findFavoriteIdByMessageId(host, messageId, token);
      }
      if (favoriteId === null) throw new AppException('未找到对应的收藏记录');
      await host.ports.deleteFavorite(favoriteId, token);
      s._messageFavorites.set(messageId, false);
      s._favoriteIds.delete(messageId);
      host.notify();
    } catch (error) {
      log(`取消收藏失败: ${describeError(error)}`, _favoriteTag);
      throw error;
    }
  })();
  _track(host, [messageId], 'remove', outcome);
  return outcome;
}

/** The favourite record holding the answer, alone or in a group, within the first 250 records. */
async function _findFavoriteIdByMessageId(
  host: AnswerMarkHost,
  messageId: string,
  token: string,
): Promise<RecordId | null> {
  for (let page = 1; page <= _lookupPages; page++) {
    const answer = await host.ports.getFavorites(page, _lookupPageSize, token);
    for (const record of answer.records) {
      const matches =
        record.answerMessageId === messageId ||
        (record.messagePairs ?? []).some((pair) => pair.messageId === messageId);
      if (matches) {
        host.state._favoriteIds.set(messageId, record.id);
        return record.id;
      }
    }
    if (!answer.page.hasNext) return null;
  }
  return null;
}

/** The batch favourite: all the answers as one record of pairs. */
export async function addMessageFavoriteGroup(
  host: AnswerMarkHost,
  messageIds: readonly string[],
): Promise<void> {
  if (messageIds.length === 0) return;
  const token = await host.getToken();
  if (!token) throw _notSignedIn();
  const s = host.state;
  const ids = [...messageIds];
  const outcome = (async () => {
    log(`批量合并收藏开始: count=${ids.length}`, _favoriteTag);
    try {
      await host.ports.createFavorite(token, { answerMessageIds: ids });
      for (const id of ids) s._messageFavorites.set(id, true);
      host.notify();
      log('批量合并收藏成功', _favoriteTag);
    } catch (error) {
      log(`批量合并收藏失败: ${describeError(error)}`, _favoriteTag);
      throw error;
    }
  })();
  _track(host, ids, 'add', outcome);
  return outcome;
}

export function getMessageFeedback(s: AiChatState, messageId: string): boolean | null {
  return s._messageFeedback.get(messageId) ?? null;
}

/**
 * Likes (true), dislikes (false) or withdraws the choice (null). Shown before the request; a
 * failure leaves the answer with no choice at all.
 */
export async function submitMessageFeedback(
  host: AnswerMarkHost,
  messageId: string,
  feedback: boolean | null,
): Promise<void> {
  const s = host.state;
  if (s._feedbackSubmitting.has(messageId)) {
    log(`消息反馈正在提交中，跳过重复请求: messageId=${messageId}`, _feedbackTag);
    return;
  }
  s._feedbackSubmitting.add(messageId);
  log(`提交消息反馈: messageId=${messageId}, feedback=${feedback}`, _feedbackTag);
  try {
    const token = await host.getToken();
    if (!token) throw _notSignedIn();
    if (feedback === null) s._messageFeedback.delete(messageId);
    else s._messageFeedback.set(messageId, feedback);
    host.notify();
    const answer = await host.ports.submitMessageFeedback(messageId, feedback, token);
    if ('error' in answer) throw new AppException(String(answer.error));
    log('消息反馈提交成功', _feedbackTag);
  } catch (error) {
    log(`消息反馈提交失败: ${describeError(error)}`, _feedbackTag);
    s._messageFeedback.delete(messageId);
    host.notify();
    throw error;
  } finally {
    s._feedbackSubmitting.delete(messageId);
  }
}

/*
 * Answers the HTTP calls that surround a chat, with handlers that check the input and then read or
 * change the world's seed data. Handlers for personal data first resolve the caller with
 * `requireUser` and then look records up by that user's id. The memory profile has an order:
 * `regenerate` builds one from notes, ideas, favourites and past questions and stores it, and
 * `update` corrects one field of a stored profile, refusing when there is none. Chat answers
 * recorded by the stream route feed that profile too.
 */
import { randomBytes } from 'node:crypto';
import { isJsonMap, type JsonMap } from '../../src/utils/json_codec';
import { requireUser } from '../auth';
import { fail, HttpError, ok } from '../envelope';
import { requestBody } from '../request_body';
import type { DoubleRequest, Router } from '../router';
import type { DoubleUser } from '../seed/account';
import { findBook } from '../seed/books';
import { type ChatSharePair, feedbackKey } from '../seed/chat_support';
import { localIsoTime } from '../seed/json_file';
import type { World } from '../world';
import { clip } from './notebook_records';

/** The fields of the public memory profile that a user may correct. */
export const memoryFields = [
  'identityTags',
  'preferences',
  'recentStatus',
  'goals',
  'habits',
  'worldview',
  'knowledgeAndSkills',
] as const;

/** A second generation this soon after the last one is refused. */
export const memoryRegenerationPauseMs = 60_000;

function _origin(req: DoubleRequest): string {
  return `http://${req.headers.host ?? '127.0.0.1'}`;
}

/**
 * A memory profile built from what the user keeps: the tags of their notes and ideas, the books
 * they noted (or else their last question), their favourites and their own bio.
 */
function _generateProfile(world: World, user: DoubleUser): JsonMap {
  const { notes, ideas, favorites } = world.seed.notebook;
  // The notebook lists hold every user's items together, so each use below has to go through this
  // filter or another user's data would leak into the profile.
  const mine = <T extends { userId: bigint }>(list: T[]) => list.filter((item) => item.userId === user.id);
  const tagCounts = new Map<string, number>();
  for (const tag of [...mine(notes).flatMap((n) => n.tags), ...mine(ideas).flatMap((i) => i.tags)]) {
    tagCounts.set(tag, (tagCounts.get(tag) ?? 0) + 1);
  }
  // The sort is stable, so tags with equal counts stay in the order first met, notes before ideas.
  // Note tags A and B plus an idea tag B give B 2 and A 1, hence B, A.
  const topTags = [...tagCounts.entries()].sort((a, b) => b[1] - a[1]).map(([tag]) => tag);
  // Several notes on one book give one title, and notes whose book is not found drop out. The
  // order follows the notes list, so `titles[0]` comes from the earliest note with a known book.
  const titles = [...new Set(mine(notes).map((n) => findBook(world.seed.books, n.bookId)?.title))].filter(
    (title): title is string => Boolean(title),
  );
  // New answers are pushed at the end of the list, so searching from the back gives the latest
  // one. Refused questions are skipped.
  const lastQuestion = world.seed.chatSupport.answers.findLast(
    (answer) => answer.userId === user.id && !answer.failure,
  )?.question;
  const recentStatus =
    titles.length > 0
      ? `最近在听《${titles[0]}》`
      : lastQuestion
        ? `最近聊到“${clip(lastQuestion, 20)}”`
        : '';
  return {
    needsRegeneration: false,
    public: {
      identityTags: user.bio ?? '',
      preferences: topTags.slice(0, 3).join('、'),
      recentStatus,
      goals: '',
      habits: mine(notes).length > 0 ? '听书时随手划线、记笔记' : '',
      worldview: '',
      knowledgeAndSkills: '',
    },
    summary:
      `你记下了 ${mine(notes).length} 条书摘、${mine(ideas).length} 条想法，` +
      `收藏了 ${mine(favorites).length} 段对话。`,
  };
}

/**
 * All or nothing: one malformed pair rejects the whole list, as does an empty one or one above 50.
 * A blank question passes, since the share title has a fallback, but a blank answer does not.
 */
function _sharePairs(value: unknown): ChatSharePair[] | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > 50) return null;
  const pairs: ChatSharePair[] = [];
  for (const item of value) {
    if (!isJsonMap(item)) return null;
    const { question, answer, messageId } = item;
    if (typeof question !== 'string' || typeof answer !== 'string' || typeof messageId !== 'string')
      return null;
    if (!answer.trim()) return null;
    pairs.push({ question, answer, messageId });
  }
  return pairs;
}

/** The chat's quota, recommended questions, feedback, share records and memory profile. */
export function registerChatSupport(router: Router, world: World): void {
  // Looked up on each call, not captured once, so handlers follow along if the seed object is
  // replaced.
  const slice = () => world.seed.chatSupport;

  router.get('/api/v1/ai/chat/quota', (req) => {
    const user = requireUser(world, req);
    return ok({ ...(slice().quotas.get(user.id) ?? slice().defaultQuota) });
  });

  router.post('/api/v1/user/wallet/mark-quota-dialog', (req) => {
    const user = requireUser(world, req);
    slice().quotaDialogShownAt.set(user.id, Date.now());
    return ok(null, '已记录');
  });

  // The personas are public; a token, when sent, changes nothing.
  router.get('/api/v1/ai/speakers', () => ok(slice().tutors.map((tutor) => ({ ...tutor }))));

  // Shown before sign-in too, so it asks for no token.
  router.get('/api/v1/ai/recommend-questions', () =>
    ok({ questionGroups: slice().questionGroups.map((group) => [...group]) }),
  );

  router.get('/api/v1/user/profile/recommended-question/:userId', (req) => {
    const user = requireUser(world, req);
    const asked = req.params.userId ?? '';
    // Must come before `BigInt`, which throws a SyntaxError on text such as "12a" and turns an
    // empty string into 0.
    if (!/^\d+$/.test(asked)) throw new HttpError(400, '用户编号无效');
    if (BigInt(asked) !== user.id) throw new HttpError(403, '无权查看其他用户的推荐问题');
    const questions = slice().recommendedQuestions.get(user.id);
    if (!questions || questions.length === 0) throw new HttpError(404, '未找到推荐问题');
    return ok([...questions]);
  });

  router.post('/api/v1/ai/chat/message-feedback', (req) => {
    const user = requireUser(world, req);
    const { messageId, feedback } = requestBody(req);
    if (typeof messageId !== 'string' || !messageId.trim()) return fail(400, '消息编号不能为空');
    // Null is a valid value that withdraws earlier feedback; a missing field is undefined and is
    // refused.
    if (feedback !== null && typeof feedback !== 'boolean') return fail(400, '反馈值无效');
    const key = feedbackKey(user.id, messageId);
    if (feedback === null) slice().feedback.delete(key);
    else slice().feedback.set(key, feedback);
    return ok({ messageId, feedback }, '反馈已提交');
  });

  router.post('/api/v1/ai/chat/shares', (req) => {
    const user = requireUser(world, req);
    const body = requestBody(req);
    const pairs = _sharePairs(body.messagePairs);
    if (!pairs) return fail(400, '分享内容不能为空');
    if (typeof body.speakerId !== 'number' || !Number.isInteger(body.speakerId))
      return fail(400, '导师编号无效');
    // Nine bytes encode to exactly 12 URL-safe characters, with no padding.
    const shareKey = randomBytes(9).toString('base64url');
    slice().shares.push({
      shareKey,
      userId: user.id,
      speakerId: body.speakerId,
      messagePairs: pairs,
      createdAt: localIsoTime(),
    });
    // `_sharePairs` never returns an empty list, so the first pair exists.
    const first = pairs[0] as ChatSharePair;
    return ok({
      shareUrl: `${_origin(req)}/share/chat/${shareKey}`,
      shareTitle: clip(first.question || `${user.nickname ?? '读者'}的AI对话`, 30),
      shareDescription: clip(first.answer, 60),
    });
  });

  router.get('/api/v1/user-memory/profile', (req) => {
    const user = requireUser(world, req);
    const profile = slice().memoryProfiles.get(user.id);
    return ok(profile ? structuredClone(profile) : null);
  });

  router.post('/api/v1/user-memory/profile/update', (req) => {
    const user = requireUser(world, req);
    const { field, value } = requestBody(req);
    if (typeof field !== 'string' || !(memoryFields as readonly string[]).includes(field)) {
      return fail(400, '不支持的记忆字段');
    }
    // The limit applies before trimming, so surrounding spaces count towards the 500.
    if (typeof value !== 'string' || value.length > 500) return fail(400, '内容格式不正确');
    const profile = slice().memoryProfiles.get(user.id);
    if (!profile) return fail(400, '请先生成记忆档案');
    // Normally the stored object itself, so the edit below changes the profile in place; the reply
    // is a clone for that reason.
    const fields = isJsonMap(profile.public) ? profile.public : {};
    // A blank value removes the field instead of storing an empty string.
    if (value.trim()) fields[field] = value.trim();
    else delete fields[field];
    profile.public = fields;
    return ok(structuredClone(profile), '已更新');
  });

  router.post('/api/v1/user-memory/profile/regenerate', (req) => {
    const user = requireUser(world, req);
    const last = slice().memoryGeneratedAt.get(user.id);
    // With a last run at 1,000,000 ms, a request at 1,059,999 is refused and one at 1,060,000
    // passes. Refused requests do not extend the wait.
    if (last !== undefined && Date.now() - last < memoryRegenerationPauseMs) {
      return fail(429, '记忆档案刚刚更新过，请稍后再试');
    }
    const profile = _generateProfile(world, user);
    // Replaces the whole profile, including any fields the user corrected by hand.
    slice().memoryProfiles.set(user.id, profile);
    slice().memoryGeneratedAt.set(user.id, Date.now());
    return ok(structuredClone(profile), '生成成功');
  });
}

/**
 * What the chat needs around its answer stream: the quota and the quota-dialog mark, the
 * recommended questions, feedback on an answer, share records of answers, the memory profile,
 * and the discussion context built from selected ideas.
 */
import { log } from '../../platform/dev_log';
import { AppException, describeError, TimeoutException } from '../../utils/exceptions';
import { decodeJson, encodeJson, FormatException, isJsonMap, type JsonMap } from '../../utils/json_codec';
import type { RecordId } from '../../utils/record_id';
import { Redact } from '../../utils/redact';
import {
  _handleResponse,
  type ApiMap,
  type ApiResponse,
  apiPath,
  bearerOnlyHeaders,
  coreOps,
  responseText,
  sendApiRequest,
  Timeouts,
  textOf,
} from './api_core';
import { ApiReaders, defineCall, defineRecommendations } from './define_call';

const { getHeaders, getAuthHeaders, get } = coreOps;

/** Today's chat allowance. Never fails: failures give {error: "获取聊天配额失败: ...", code: 500}. */
const getChatQuota = defineCall<[]>({
  tag: 'API_CHAT_QUOTA',
  before: () => ['获取聊天配额'],
  method: 'GET',
  path: '/api/v1/ai/chat/quota',
  headers: 'auth',
  timeout: Timeouts.ownText(15, 'API_CHAT_QUOTA', '获取聊天配额请求超时'),
  after: (response) => [
    `获取聊天配额响应状态码: ${response.status}`,
    `获取聊天配额响应体: ${Redact.text(responseText(response))}`,
  ],
  read: ApiReaders.lenient,
  fails: {
    line: (error) => `获取聊天配额异常: ${error}`,
    answer: (error) => ({ error: `获取聊天配额失败: ${error}`, code: 500 }),
  },
});

/** Tells the server the quota dialog was shown. Never fails. */
const markQuotaDialogShown = defineCall<[]>({
  tag: 'API_QUOTA_DIALOG',
  before: () => ['标记配额弹窗已显示'],
  method: 'POST',
  path: '/api/v1/user/wallet/mark-quota-dialog',
  headers: 'auth',
  timeout: Timeouts.ownText(15, 'API_QUOTA_DIALOG', '标记配额弹窗请求超时'),
  after: (response) => [`标记配额弹窗响应状态码: ${response.status}`],
  read: ApiReaders.lenient,
  fails: {
    line: (error) => `标记配额弹窗异常: ${error}`,
    answer: (error) => ({ error: `标记配额弹窗失败: ${error}`, code: 500 }),
  },
});

/** The general question groups of the welcome view; asked without the user's token. Never fails. */
async function getRecommendQuestions(): Promise<ApiMap> {
  const tag = { name: 'API_RECOMMEND_QUESTIONS' };
  try {
    log('获取推荐问题列表', tag);
    let response: ApiResponse;
    try {
      response = await sendApiRequest({
        method: 'GET',
        path: '/api/v1/ai/recommend-questions',
        headers: { 'Content-Type': 'application/json' },
        timeout: Timeouts.plain(10),
      });
    } catch (error) {
      // This call's own time-out text is the short one.
      if (!(error instanceof TimeoutException)) throw error;
      log('获取推荐问题请求超时', tag);
      throw new AppException('请求超时');
    }
    log(`获取推荐问题响应状态码: ${response.status}`, tag);
    return await _handleResponse(response);
  } catch (error) {
    log(`获取推荐问题异常: ${describeError(error)}`, tag);
    return { error: `获取推荐问题失败: ${describeError(error)}`, code: 500 };
  }
}

/**
 * The questions recommended to one user, as texts (numbers as their decimal digits). A null
 * item is skipped: its text "null" would land in the user's input. Never fails: any failure
 * gives an empty list.
 */
const getRecommendedQuestions = defineRecommendations<string>({
  what: '推荐问题',
  path: (userId) => apiPath`/api/v1/user/profile/recommended-question/${userId}`,
  timeout: Timeouts.clientLimit,
  items: (data) => {
    if (!Array.isArray(data)) throw new FormatException('data 应为列表');
    return data.filter((item) => item !== null && item !== undefined).map((item) => textOf(item) ?? '');
  },
  success: (questions) => `获取推荐问题列表成功: [${questions.join(', ')}]`,
});

/** The first question recommended to a user, or null. Never fails. */
async function getRecommendedQuestion(userId: RecordId): Promise<string | null> {
  const questions = await getRecommendedQuestions(userId);
  return questions[0] ?? null;
}

/** The status and body lines of the answers the chat sends. */
function _answerLines(what: string): (response: ApiResponse) => string[] {
  return (response) => [
    `${what}响应状态码: ${response.status}`,
    `${what}响应体: ${Redact.text(responseText(response))}`,
  ];
}

/**
 * Likes (true) or dislikes (false) an answer, or withdraws the choice (null). Never fails:
 * failures give {error: "提交反馈失败: ..."}.
 */
const submitMessageFeedback = defineCall<[messageId: string, feedback: boolean | null, token: string]>({
  tag: 'API_FEEDBACK',
  before: (messageId, feedback) => [
    `提交消息反馈: messageId=${messageId}, feedback=${feedback}`,
    `提交反馈请求体: ${Redact.text(encodeJson({ messageId, feedback }))}`,
  ],
  method: 'POST',
  path: '/api/v1/ai/chat/message-feedback',
  headers: (_messageId, _feedback, token) => bearerOnlyHeaders(token),
  body: (messageId, feedback) => ({ messageId, feedback }),
  timeout: Timeouts.ownText(15, 'API_FEEDBACK', '提交反馈请求超时'),
  after: _answerLines('提交反馈'),
  read: ApiReaders.strict('submitMessageFeedback'),
  fails: {
    line: (error) => `提交反馈异常: ${error}`,
    answer: (error) => ({ error: `提交反馈失败: ${error}` }),
  },
});

/**
 * A share record for question-and-answer pairs, sent as the caller gave them. Never fails:
 * failures give {error: "创建聊天分享失败: ..."}.
 */
const createChatShare = defineCall<[messagePairs: JsonMap[], speakerId: number, token: string]>({
  tag: 'API_CHAT_SHARE',
  before: (messagePairs, speakerId) => [
    `创建聊天分享记录: speakerId=${speakerId}, 消息对数量=${messagePairs.length}`,
    `创建聊天分享请求体: ${Redact.text(encodeJson({ messagePairs, speakerId }))}`,
  ],
  method: 'POST',
  path: '/api/v1/ai/chat/shares',
  headers: (_messagePairs, _speakerId, token) => bearerOnlyHeaders(token),
  body: (messagePairs, speakerId) => ({ messagePairs, speakerId }),
  timeout: Timeouts.ownText(15, 'API_CHAT_SHARE', '创建聊天分享请求超时'),
  after: _answerLines('创建聊天分享'),
  read: ApiReaders.strict('createChatShare'),
  fails: {
    line: (error) => `创建聊天分享异常: ${error}`,
    answer: (error) => ({ error: `创建聊天分享失败: ${error}` }),
  },
});

/** A profile object, or null for none: an absent or empty profile, or any failure. */
function _profileOf(data: unknown): JsonMap | null {
  if (!isJsonMap(data)) throw new FormatException('data 应为对象');
  return Object.keys(data).length === 0 ? null : data;
}

/** The user's memory profile, or null when there is none or it cannot be read. Never fails. */
async function getUserMemoryProfile(): Promise<JsonMap | null> {
  try {
    const answer = await get('/api/v1/user-memory/profile');
    if (answer.code === 200 && answer.data !== null && answer.data !== undefined) {
      return _profileOf(answer.data);
    }
    return null;
  } catch (error) {
    log(`获取用户记忆档案异常: ${describeError(error)}`, { name: 'API' });
    return null;
  }
}

/** Changes one field of the memory profile: true exactly when the server accepted it. Never fails. */
async function updateUserMemoryProfileField(field: string, value: string): Promise<boolean> {
  try {
    const response = await sendApiRequest({
      method: 'POST',
      path: '/api/v1/user-memory/profile/update',
      headers: await getAuthHeaders(),
      body: { field, value },
      timeout: Timeouts.clientLimit,
    });
    if (response.status !== 200) return false;
    const decoded = decodeJson(responseText(response));
    return isJsonMap(decoded) && decoded.code === 200;
  } catch (error) {
    log(`更新用户记忆字段异常: ${describeError(error)}`, { name: 'API' });
    return false;
  }
}

/**
 * Has the memory profile generated again. Gives the new profile; {error} when the server
 * refused (its message, or "生成失败"); null for a transport failure, an HTTP error, the
 * time-out or an empty profile. Never fails.
 */
async function regenerateUserMemory(): Promise<JsonMap | null> {
  try {
    const response = await sendApiRequest({
      method: 'POST',
      path: '/api/v1/user-memory/profile/regenerate',
      headers: await getAuthHeaders(),
      timeout: Timeouts.plain(60),
    });
    if (response.status !== 200) return null;
    const decoded = decodeJson(responseText(response));
    if (!isJsonMap(decoded)) throw new FormatException('响应不是 JSON 对象');
    if (decoded.code === 200 && decoded.data !== null && decoded.data !== undefined) {
      return _profileOf(decoded.data);
    }
    return { error: textOf(decoded.message) ?? '生成失败' };
  } catch (error) {
    log(`一键生成用户记忆异常: ${describeError(error)}`, { name: 'API' });
    return null;
  }
}

/**
 * The conversation context the service builds from ideas, in the order given, with the text it
 * read in their pictures. Never fails: failures give {error: "图片文字识别失败: ..."}.
 */
const buildIdeaDiscussionContext = defineCall<[ideaIds: RecordId[], token: string]>({
  method: 'POST',
  path: '/api/v1/ideas/discussion-context',
  headers: (_ideaIds, token) => getHeaders({ token }),
  body: (ideaIds) => ({ ideaIds }),
  timeout: Timeouts.plain(180),
  read: ApiReaders.private('buildIdeaDiscussionContext'),
  fails: { answer: (error) => ({ error: `图片文字识别失败: ${error}` }) },
});

export const chatSupportApi = {
  getChatQuota,
  markQuotaDialogShown,
  getRecommendQuestions,
  getRecommendedQuestions,
  getRecommendedQuestion,
  submitMessageFeedback,
  createChatShare,
  getUserMemoryProfile,
  updateUserMemoryProfileField,
  regenerateUserMemory,
  buildIdeaDiscussionContext,
};

/**
 * Book exams and their reward, the user's growth level and the leaderboard, and the onboarding
 * question cards with the initial profile.
 */
import { EnvironmentConfig, isReleaseBuild } from '../../config/environment';
import { print } from '../../platform/dev_log';
import { describeError } from '../../utils/exceptions';
import { decodeJson, FormatException, isJsonMap, type JsonMap } from '../../utils/json_codec';
import { mapTextForm } from '../../utils/map_text_form';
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
import { ApiReaders, defineCall } from './define_call';

const { getHeaders } = coreOps;

/** The fixed amount of every exam reward request; the server decides what it grants. */
const _rewardAmount = 10;

/**
 * Papers and submissions carry the user's answers: their bodies go to the log in development
 * and journey builds only.
 */
function _logsBodies(): boolean {
  return !isReleaseBuild();
}

/** Prints an exam answer whole and, when it is long, once more in parts of 1000 characters. */
function _printAnswer(label: string, id: string, response: ApiResponse): string {
  const text = responseText(response);
  print(`${label}响应状态码(${id}): ${response.status}`);
  print(`${label}响应体长度: ${text.length}`);
  if (!_logsBodies()) return text;
  const shown = Redact.text(text);
  print(`${label}响应头: ${mapTextForm(Redact.headers(response.headers))}`);
  print(`${label}响应体（完整）: ${shown}`);
  if (shown.length > 1000) {
    const count = Math.ceil(shown.length / 1000);
    for (let part = 0; part < count; part += 1) {
      print(`${label}响应体 部分${part + 1}/${count}: ${shown.slice(part * 1000, (part + 1) * 1000)}`);
    }
  }
  return text;
}

/** What the exam answer holds, for the console; it never affects the result. */
function _printExam(answer: JsonMap): void {
  if (!_logsBodies()) return;
  const code = answer.code ?? 0;
  if (code === 500) {
    print(`服务器内部错误: ${textOf(answer.message)}`);
    return;
  }
  if (answer.data === null || answer.data === undefined) {
    print('服务器返回数据为空');
    return;
  }
  try {
    const data = answer.data;
    if (!isJsonMap(data)) throw new TypeError('data 不是 JSON 对象');
    print(`考试ID: ${textOf(data.id)}`);
    print(`书籍ID: ${textOf(data.bookId)}`);
    if (data.questions === null || data.questions === undefined) {
      print('响应中没有题目数据');
      return;
    }
    if (!Array.isArray(data.questions)) throw new TypeError('questions 不是列表');
    print(`题目数量: ${data.questions.length}`);
    data.questions.forEach((question: unknown, index) => {
      if (!isJsonMap(question)) throw new TypeError(`第${index + 1}个题目不是 JSON 对象`);
      const n = index + 1;
      print(`题目 ${n}: ${textOf(question.question)}`);
      print(`题目 ${n} 类型: ${textOf(question.type)}`);
      const choices = question.choices;
      if (!Array.isArray(choices)) {
        print(`题目 ${n} 没有选项数据`);
        return;
      }
      print(`题目 ${n} 选项数量: ${choices.length}`);
      choices.forEach((choice: unknown, at) => {
        const entry = isJsonMap(choice) ? choice : {};
        print(`题目 ${n} 选项 ${at + 1}: ${textOf(entry.key)} - ${textOf(entry.value)}`);
      });
    });
  } catch (error) {
    print(`解析题目数据出错: ${describeError(error)}`);
  }
}

/**
 * Composes an exam paper on a book. The decoded answer comes back whatever its HTTP status; the
 * caller tests `code` and `data`.
 */
async function createExam(bookId: RecordId, token: string | null): Promise<ApiMap> {
  if (bookId <= 0n) {
    print(`无效的bookId: ${bookId}`);
    return { error: '无效的书籍ID', code: 400 };
  }
  if (!token) {
    print('token为空');
    return { error: '用户未登录或登录已过期', code: 401 };
  }
  const path = apiPath`/api/v1/exams/book/${bookId}`;
  const body = { bookId };
  try {
    print(`创建试卷请求URL: ${Redact.url(EnvironmentConfig.apiBaseUrl + path)}`);
    if (_logsBodies()) print(`创建试卷请求体: ${Redact.json(body)}`);
    const response = await sendApiRequest({
      method: 'POST',
      path,
      headers: await getHeaders({ token }),
      body,
      timeout: Timeouts.ownText(15, '', `创建试卷请求超时(bookId=${bookId})`),
    });
    const text = _printAnswer('创建试卷', `bookId=${bookId}`, response);
    let answer: JsonMap;
    try {
      const decoded = decodeJson(text);
      if (!isJsonMap(decoded)) throw new FormatException('响应不是 JSON 对象');
      const code = decoded.code;
      if (code !== null && code !== undefined && !Number.isInteger(code)) {
        throw new FormatException('响应的 code 不是整数');
      }
      answer = decoded;
    } catch (error) {
      print(`解析JSON响应失败: ${describeError(error)}`);
      return { code: 500, message: '解析响应失败', error: `无法解析服务器响应: ${describeError(error)}` };
    }
    _printExam(answer);
    return answer;
  } catch (error) {
    print(`创建试卷异常(bookId=${bookId}): ${describeError(error)}`);
    return { error: `请求失败: ${describeError(error)}`, code: 500 };
  }
}

/**
 * Submits the answers of an exam: one {questionId, answer} per question, in the exam's order.
 * A server failure (status 500 or more) gets a map of its own.
 */
async function submitExamAnswers(
  examId: RecordId,
  answers: JsonMap[],
  token: string | null,
): Promise<ApiMap> {
  if (examId <= 0n) {
    print(`无效的examId: ${examId}`);
    return { error: '无效的考试ID', code: 400 };
  }
  if (answers.length === 0) {
    print('答案列表为空');
    return { error: '请先回答问题', code: 400 };
  }
  if (!token) {
    print('token为空');
    return { error: '用户未登录或登录已过期', code: 401 };
  }
  const path = '/api/v1/exams/submit';
  const body = { examId, answers };
  try {
    print(`提交试卷答案请求URL: ${Redact.url(EnvironmentConfig.apiBaseUrl + path)}`);
    if (_logsBodies()) print(`提交试卷答案请求参数: ${Redact.json(body)}`);
    const response = await sendApiRequest({
      method: 'POST',
      path,
      headers: bearerOnlyHeaders(token),
      body,
      timeout: Timeouts.ownText(15, '', `提交试卷答案请求超时(examId=${examId})`),
    });
    _printAnswer('提交试卷答案', `examId=${examId}`, response);
    if (response.status < 500) return await _handleResponse(response, { logsBody: _logsBodies() });
    return {
      error: `服务器内部错误 (${response.status})`,
      code: response.status,
      message: '服务器处理请求时出错，请稍后重试',
    };
  } catch (error) {
    print(`提交试卷答案异常(examId=${examId}): ${describeError(error)}`);
    return { error: `请求失败: ${describeError(error)}`, code: 500 };
  }
}

/** Asks for the coin reward of a passed exam; the amount sent is always 10. */
const rewardDiamonds = defineCall<[bookId: RecordId, reason: string, token: string | null]>({
  tag: 'API_REWARD',
  before: (bookId, reason) => [`奖励用户银豆: bookId=${bookId}, amount=${_rewardAmount}, reason=${reason}`],
  method: 'POST',
  path: '/api/v1/rewards/diamonds',
  headers: (_bookId, _reason, token) => getHeaders({ token }),
  body: (bookId, reason) => ({ bookId, amount: _rewardAmount, reason }),
  timeout: Timeouts.ownText(15, 'API_REWARD', '奖励银豆请求超时'),
  after: (response) => [`奖励银豆响应状态码: ${response.status}`],
  read: ApiReaders.strict('rewardDiamonds'),
  fails: {
    line: (error) => `奖励银豆异常: ${error}`,
    answer: (error) => ({ error: `奖励银豆失败: ${error}` }),
  },
});

/** The signed-in user's growth record. */
const getUserGrowthInfo = defineCall<[]>({
  tag: 'API_GROWTH',
  before: () => ['开始获取用户成长信息'],
  method: 'GET',
  path: '/api/v1/growth/user-info',
  headers: 'auth',
  timeout: Timeouts.ownTextQuiet(15),
  read: ApiReaders.lenient,
  fails: {
    line: (error) => `获取用户成长信息异常: ${error}`,
    answer: (error) => ({ error: `获取用户成长信息失败: ${error}`, code: 500 }),
  },
});

/** The ten users with the most growth points, and the signed-in user's rank. */
const getLeaderboard = defineCall<[]>({
  tag: 'API_GROWTH',
  before: () => ['开始获取排行榜'],
  method: 'GET',
  path: '/api/v1/growth/leaderboard',
  query: () => ({ limit: 10 }),
  headers: 'auth',
  timeout: Timeouts.ownTextQuiet(15),
  read: ApiReaders.lenient,
  fails: {
    line: (error) => `获取排行榜异常: ${error}`,
    answer: (error) => ({ error: `获取排行榜失败: ${error}`, code: 500 }),
  },
});

/** The two onboarding questions, under `question1` and `question2`. */
const getInitialProfileQuestions = defineCall<[token: string | null]>({
  tag: 'API',
  method: 'GET',
  path: '/api/v1/user/profile/questions',
  headers: (token) => getHeaders({ token }),
  timeout: Timeouts.ownTextQuiet(10),
  read: ApiReaders.lenient,
  fails: {
    line: (error) => `获取问题配置异常: ${error}`,
    answer: (error) => ({ error: `请求失败: ${error}`, code: 500 }),
  },
});

/** Saves the answers of the onboarding cards and the chosen nickname (left out when blank). */
const saveInitialProfile = defineCall<
  [userId: RecordId, question1: JsonMap, question2: JsonMap, nickname: string, token: string | null]
>({
  tag: 'API',
  method: 'POST',
  path: '/api/v1/user/profile/initial',
  headers: (_userId, _question1, _question2, _nickname, token) => getHeaders({ token }),
  body: (userId, question1, question2, nickname) => {
    const body: JsonMap = { userId, question1, question2 };
    const trimmed = nickname.trim();
    if (trimmed !== '') body.nickname = trimmed;
    return body;
  },
  timeout: Timeouts.ownTextQuiet(15),
  read: ApiReaders.lenient,
  fails: {
    line: (error) => `提交初始画像异常: ${error}`,
    answer: (error) => ({ error: `请求失败: ${error}`, code: 500 }),
  },
});

export const examApi = {
  createExam,
  submitExamAnswers,
  rewardDiamonds,
  getUserGrowthInfo,
  getLeaderboard,
  getInitialProfileQuestions,
  saveInitialProfile,
};

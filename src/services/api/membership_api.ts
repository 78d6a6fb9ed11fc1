/**
 * The membership summary and its change log, the coin packages, recharge orders, redemption
 * codes and complaints. Payment itself goes through the WeChat Pay channel; these calls only
 * create and query orders.
 */
import { log } from '../../platform/dev_log';
import { describeError, TimeoutException } from '../../utils/exceptions';
import { decodeJson, encodeJson, isJsonMap, type JsonMap } from '../../utils/json_codec';
import { Redact } from '../../utils/redact';
import {
  _handleResponseWithBetterLogging,
  type ApiMap,
  type ApiResponse,
  apiPath,
  bearerOnlyHeaders,
  responseText,
  sendApiRequest,
  Timeouts,
  textOf,
} from './api_core';
import { ApiReaders, defineCall } from './define_call';

function _logger(tag: string): (message: string) => void {
  return (message) => log(message, { name: tag });
}

const _membershipLog = _logger('API_MEMBERSHIP');

async function getMembershipInfo(token: string): Promise<ApiMap> {
  try {
    _membershipLog('查询用户会员信息');
    const response = await sendApiRequest({
      method: 'GET',
      path: '/api/v1/membership/info',
      headers: bearerOnlyHeaders(token),
      timeout: Timeouts.shortText(15),
    });
    _membershipLog(`查询会员信息响应: ${response.status}`);
    return await _handleResponseWithBetterLogging(response, 'getMembershipInfo');
  } catch (error) {
    if (error instanceof TimeoutException) _membershipLog('查询会员信息请求超时');
    else _membershipLog(`查询会员信息异常: ${describeError(error)}`);
    return { error: `查询会员信息失败: ${describeError(error)}` };
  }
}

const getMembershipChangeLogs = defineCall<[page: number, token: string]>({
  tag: 'API_MEMBERSHIP',
  before: (page) => [`查询会员会期变更记录, page=${page}, size=20`],
  method: 'GET',
  path: (page) => `/api/v1/membership/change-logs?page=${page}&size=20`,
  headers: (_page, token) => bearerOnlyHeaders(token),
  timeout: Timeouts.shortText(15),
  after: (response) => [`查询会期变更记录响应: ${response.status}`],
  read: ApiReaders.strict('getMembershipChangeLogs'),
  fails: {
    line: (error) => `查询会期变更记录异常: ${error}`,
    answer: (error) => ({ error: `查询会期变更记录失败: ${error}` }),
  },
});

/** The status and body lines every recharge and complaint answer logs. */
function _answerLines(what: string): (response: ApiResponse) => string[] {
  return (response) => [
    `${what}响应: ${response.status}`,
    `${what}响应体: ${Redact.text(responseText(response))}`,
  ];
}

const getRechargePackages = defineCall<[token: string]>({
  tag: 'API_RECHARGE',
  before: () => ['获取充值档位列表: platform=ANDROID'],
  method: 'GET',
  path: '/api/v1/recharge/packages',
  query: () => ({ platform: 'ANDROID' }),
  headers: bearerOnlyHeaders,
  timeout: Timeouts.ownText(15, 'API_RECHARGE', '获取充值档位请求超时'),
  after: _answerLines('获取充值档位'),
  read: ApiReaders.strict('getRechargePackages'),
  fails: { answer: (error) => ({ error: `获取充值档位失败: ${error}` }) },
});

const _orderBody = (packageId: number) => ({ packageId, platform: 'WECHAT' });

/**
 * An order answer's log lines: its status, order number and order status only. The answer also
 * carries the WeChat Pay values, which never reach the log.
 */
function _orderLines(what: string): (response: ApiResponse) => string[] {
  return (response) => {
    let orderNo: string | null = null;
    let status: string | null = null;
    try {
      const decoded = decodeJson(responseText(response));
      const data = isJsonMap(decoded) && isJsonMap(decoded.data) ? decoded.data : null;
      orderNo = data ? textOf(data.orderNo) : null;
      status = data ? textOf(data.status) : null;
    } catch {
      // An unreadable answer is reported by the reader.
    }
    return [`${what}响应: ${response.status}, orderNo=${orderNo ?? '无'}, status=${status ?? '无'}`];
  };
}

const createRechargeOrder = defineCall<[packageId: number, token: string]>({
  tag: 'API_RECHARGE',
  before: (packageId) => [
    `创建充值订单: packageId=${packageId}, platform=WECHAT`,
    `创建充值订单请求体: ${encodeJson(_orderBody(packageId))}`,
  ],
  method: 'POST',
  path: '/api/v1/recharge/orders',
  headers: (_packageId, token) => bearerOnlyHeaders(token),
  body: _orderBody,
  timeout: Timeouts.ownText(15, 'API_RECHARGE', '创建充值订单请求超时'),
  after: _orderLines('创建充值订单'),
  read: ApiReaders.strictWithoutBody('createRechargeOrder'),
  fails: { answer: (error) => ({ error: `创建充值订单失败: ${error}` }) },
});

const getRechargeOrderStatus = defineCall<[orderNo: string, token: string]>({
  tag: 'API_RECHARGE',
  before: (orderNo) => [`查询订单状态: orderNo=${orderNo}`],
  method: 'GET',
  path: (orderNo) => apiPath`/api/v1/recharge/orders/${orderNo}`,
  headers: (_orderNo, token) => bearerOnlyHeaders(token),
  timeout: Timeouts.ownText(15, 'API_RECHARGE', '查询订单状态请求超时'),
  after: _orderLines('查询订单状态'),
  read: ApiReaders.strictWithoutBody('getRechargeOrderStatus'),
  fails: { answer: (error) => ({ error: `查询订单状态失败: ${error}` }) },
});

/**
 * The wallet's transactions, sent with the bearer header alone and read by the account screen
 * itself. At most 15 s: the screen's spinner must end even when the server never answers.
 */
function getWalletTransactions(token: string): Promise<ApiResponse> {
  return sendApiRequest({
    method: 'GET',
    path: '/api/v1/wallet/transactions',
    headers: { Authorization: `Bearer ${token}` },
    timeout: Timeouts.ownTextQuiet(15),
  });
}

/** Any failure gives only the fixed text; a refusal comes back with the server's message and code. */
const redeemCode = defineCall<[code: string]>({
  tag: 'API_REDEMPTION',
  // The code is a voucher worth money: it is never logged.
  before: () => ['提交兑换码'],
  method: 'POST',
  path: '/api/v1/redemption-codes/redeem',
  headers: 'auth',
  body: (code) => ({ code }),
  timeout: Timeouts.shortText(15),
  read: ApiReaders.strict('redeemCode'),
  fails: {
    line: (error) => `兑换码请求异常: ${error}`,
    answer: () => ({ error: '兑换失败，请检查网络后重试' }),
  },
});

function _complaintBody(description: string, imageBase64: string | null): JsonMap {
  const body: JsonMap = { description };
  if (imageBase64 !== null) body.imageBase64 = imageBase64;
  return body;
}

/** `imageBase64` is sent only when a picture is given; the picture is never logged. */
const submitComplaint = defineCall<[description: string, imageBase64: string | null, token: string]>({
  tag: 'API_COMPLAINT',
  before: (description, imageBase64) => [
    `提交问题反馈: 描述长度=${description.length}`,
    `投诉请求体大小: ${encodeJson(_complaintBody(description, imageBase64)).length} bytes`,
  ],
  method: 'POST',
  path: '/api/v1/complaints/submit',
  headers: (_description, _imageBase64, token) => bearerOnlyHeaders(token),
  body: _complaintBody,
  timeout: Timeouts.ownText(30, 'API_COMPLAINT', '提交问题请求超时'),
  after: _answerLines('提交问题反馈'),
  read: ApiReaders.strict('submitComplaint'),
  fails: { answer: (error) => ({ error: `提交问题失败: ${error}` }) },
});

export const membershipApi = {
  getMembershipInfo,
  getMembershipChangeLogs,
  getRechargePackages,
  createRechargeOrder,
  getRechargeOrderStatus,
  getWalletTransactions,
  redeemCode,
  submitComplaint,
};

/**
 * The membership summary and its change log, the coin packages, recharge orders, redemption
 * codes and complaints. Payment itself goes through the WeChat Pay channel; these calls only
 * create and query orders.
 */
import { log } from '../../platform/dev_log';
import { describeError, TimeoutException } from '../../utils/exceptions';
import { encodeJson, type JsonMap } from '../../utils/json_codec';
import { Redact } from '../../utils/redact';
import {
  _handleResponseWithBetterLogging,
  type ApiMap,
  apiPath,
  bearerOnlyHeaders,
  coreOps,
  responseText,
  sendApiRequest,
  Timeouts,
} from './api_core';

const { getAuthHeaders } = coreOps;

function _logger(tag: string): (message: string) => void {
  return (message) => log(message, { name: tag });
}

const _membershipLog = _logger('API_MEMBERSHIP');
const _rechargeLog = _logger('API_RECHARGE');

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

async function getMembershipChangeLogs(page: number, token: string): Promise<ApiMap> {
  try {
    _membershipLog(`查询会员会期变更记录, page=${page}, size=20`);
    const response = await sendApiRequest({
      method: 'GET',
      path: `/api/v1/membership/change-logs?page=${page}&size=20`,
      headers: bearerOnlyHeaders(token),
      timeout: Timeouts.shortText(15),
    });
    _membershipLog(`查询会期变更记录响应: ${response.status}`);
    return await _handleResponseWithBetterLogging(response, 'getMembershipChangeLogs');
  } catch (error) {
    _membershipLog(`查询会期变更记录异常: ${describeError(error)}`);
    return { error: `查询会期变更记录失败: ${describeError(error)}` };
  }
}

async function getRechargePackages(token: string): Promise<ApiMap> {
  try {
    _rechargeLog('获取充值档位列表: platform=ANDROID');
    const response = await sendApiRequest({
      method: 'GET',
      path: '/api/v1/recharge/packages',
      query: { platform: 'ANDROID' },
      headers: bearerOnlyHeaders(token),
      timeout: Timeouts.ownText(15, 'API_RECHARGE', '获取充值档位请求超时'),
    });
    _rechargeLog(`获取充值档位响应: ${response.status}`);
    _rechargeLog(`获取充值档位响应体: ${Redact.text(responseText(response))}`);
    return await _handleResponseWithBetterLogging(response, 'getRechargePackages');
  } catch (error) {
    return { error: `获取充值档位失败: ${describeError(error)}` };
  }
}

async function createRechargeOrder(packageId: number, token: string): Promise<ApiMap> {
  try {
    _rechargeLog(`创建充值订单: packageId=${packageId}, platform=WECHAT`);
    const bodyText = encodeJson({ packageId, platform: 'WECHAT' });
    _rechargeLog(`创建充值订单请求体: ${bodyText}`);
    const response = await sendApiRequest({
      method: 'POST',
      path: '/api/v1/recharge/orders',
      headers: bearerOnlyHeaders(token),
      bodyText,
      timeout: Timeouts.ownText(15, 'API_RECHARGE', '创建充值订单请求超时'),
    });
    _rechargeLog(`创建充值订单响应: ${response.status}`);
    _rechargeLog(`创建充值订单响应体: ${Redact.text(responseText(response))}`);
    return await _handleResponseWithBetterLogging(response, 'createRechargeOrder');
  } catch (error) {
    return { error: `创建充值订单失败: ${describeError(error)}` };
  }
}

async function getRechargeOrderStatus(orderNo: string, token: string): Promise<ApiMap> {
  try {
    _rechargeLog(`查询订单状态: orderNo=${orderNo}`);
    const response = await sendApiRequest({
      method: 'GET',
      path: apiPath`/api/v1/recharge/orders/${orderNo}`,
      headers: bearerOnlyHeaders(token),
      timeout: Timeouts.ownText(15, 'API_RECHARGE', '查询订单状态请求超时'),
    });
    _rechargeLog(`查询订单状态响应: ${response.status}`);
    _rechargeLog(`查询订单状态响应体: ${Redact.text(responseText(response))}`);
    return await _handleResponseWithBetterLogging(response, 'getRechargeOrderStatus');
  } catch (error) {
    return { error: `查询订单状态失败: ${describeError(error)}` };
  }
}

/** Any failure gives only the fixed text; a refusal comes back with the server's message and code. */
async function redeemCode(code: string): Promise<ApiMap> {
  const tag = { name: 'API_REDEMPTION' };
  try {
    // The code is a voucher worth money: it is never logged.
    log('提交兑换码', tag);
    const response = await sendApiRequest({
      method: 'POST',
      path: '/api/v1/redemption-codes/redeem',
      headers: await getAuthHeaders(),
      body: { code },
      timeout: Timeouts.shortText(15),
    });
    return await _handleResponseWithBetterLogging(response, 'redeemCode');
  } catch (error) {
    log(`兑换码请求异常: ${describeError(error)}`, tag);
    return { error: '兑换失败，请检查网络后重试' };
  }
}

/** `imageBase64` is sent only when a picture is given; the picture is never logged. */
async function submitComplaint(
  description: string,
  imageBase64: string | null,
  token: string,
): Promise<ApiMap> {
  const complaintLog = _logger('API_COMPLAINT');
  try {
    const body: JsonMap = { description };
    if (imageBase64 !== null) body.imageBase64 = imageBase64;
    const bodyText = encodeJson(body);
    complaintLog(`提交问题反馈: 描述长度=${description.length}`);
    complaintLog(`投诉请求体大小: ${bodyText.length} bytes`);
    const response = await sendApiRequest({
      method: 'POST',
      path: '/api/v1/complaints/submit',
      headers: bearerOnlyHeaders(token),
      bodyText,
      timeout: Timeouts.ownText(30, 'API_COMPLAINT', '提交问题请求超时'),
    });
    complaintLog(`提交问题反馈响应: ${response.status}`);
    complaintLog(`提交问题反馈响应体: ${Redact.text(responseText(response))}`);
    return await _handleResponseWithBetterLogging(response, 'submitComplaint');
  } catch (error) {
    return { error: `提交问题失败: ${describeError(error)}` };
  }
}

export const membershipApi = {
  getMembershipInfo,
  getMembershipChangeLogs,
  getRechargePackages,
  createRechargeOrder,
  getRechargeOrderStatus,
  redeemCode,
  submitComplaint,
};

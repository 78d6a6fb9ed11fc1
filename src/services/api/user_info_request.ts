import { type ApiRequest, coreOps, Timeouts } from './api_core';

/** What `getUserInfo` sends, its headers aside. */
export const userInfoCall = {
  method: 'GET',
  path: '/api/v1/users/currentUserInfo',
  timeout: Timeouts.ownText(15, 'API_USER', '获取用户信息请求超时'),
} as const;

/** The request `getUserInfo(token)` sends. */
export async function userInfoRequest(token: string): Promise<ApiRequest> {
  return { ...userInfoCall, headers: await coreOps.getHeaders({ token }) };
}

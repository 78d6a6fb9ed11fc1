import { UserModel } from '../../models/user_model';
import { AppException } from '../../utils/exceptions';
import type { JsonMap } from '../../utils/json_codec';
import { readBool } from '../../utils/json_read';

/** The user as a token sign-in first knows it; the next refresh completes the record. */
export function userFromLoginInfo(token: string, data: JsonMap): UserModel {
  const user = UserModel.fromRecord(data, {
    token,
    isFirstLogin: readBool(data, 'isFirstLogin'),
    onboardingCompleted: readBool(data, 'onboardingCompleted'),
  });
  if (!user) throw new AppException('获取用户信息失败: 用户数据缺少 id');
  return user;
}

export function loginSuccessText(loginType: string): string {
  if (loginType === 'wechat') return '微信登录成功';
  if (loginType === 'apple') return '苹果登录成功';
  return '登录成功';
}

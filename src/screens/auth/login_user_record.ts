import { parseBalance, UserModel } from '../../models/user_model';
import { AppException } from '../../utils/exceptions';
import type { JsonMap } from '../../utils/json_codec';
import { readBool, readInt, readMap, readText } from '../../utils/json_read';
import { readId } from '../../utils/record_id';

/** The user as a token sign-in first knows it; the next refresh completes the record. */
export function userFromLoginInfo(token: string, data: JsonMap): UserModel {
  const id = readId(data.id);
  if (id === null) throw new AppException('获取用户信息失败: 用户数据缺少 id');
  const wallet = readMap(data, 'wallet');
  return new UserModel({
    token,
    id,
    phone: readText(data, 'phone'),
    countryCode: readText(data, 'countryCode'),
    nickname: readText(data, 'nickname'),
    avatar: readText(data, 'avatar'),
    gender: readInt(data, 'gender'),
    bio: readText(data, 'bio'),
    createTime: readText(data, 'createTime'),
    updateTime: readText(data, 'updateTime'),
    recommendSpeaker: readInt(data, 'recommendSpeaker'),
    isFirstLogin: readBool(data, 'isFirstLogin'),
    onboardingCompleted: readBool(data, 'onboardingCompleted'),
    rechargeBalance: wallet ? parseBalance(wallet.rechargeBalance) : null,
    giftBalance: wallet ? parseBalance(wallet.giftBalance) : null,
  });
}

export function loginSuccessText(loginType: string): string {
  if (loginType === 'wechat') return '微信登录成功';
  if (loginType === 'apple') return '苹果登录成功';
  return '登录成功';
}

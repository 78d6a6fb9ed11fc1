import { readSeedJson, seedId } from './json_file';

/** What an authorisation code stands for: a WeChat account (its open id), or a refusal. */
export type WechatCode = { openId: string } | { refusal: string };

export interface WechatSeed {
  codes: Map<string, WechatCode>;
  /** WeChat open ids to the accounts they are bound to. */
  bindings: Map<string, bigint>;
  messages: Record<string, string>;
}

export function buildWechatSeed(): WechatSeed {
  // The app's codec, so the 19-digit user id keeps its digits.
  const raw = readSeedJson('wechat.json') as {
    codes: Record<string, WechatCode>;
    bindings: { openId: string; userId: unknown }[];
    messages: Record<string, string>;
  };
  return {
    codes: new Map(Object.entries(raw.codes)),
    bindings: new Map(raw.bindings.map((binding) => [binding.openId, seedId(binding.userId)])),
    messages: raw.messages,
  };
}

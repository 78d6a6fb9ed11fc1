/*
 * Puts together the double's whole starting state in one call, running each family's builder and
 * placing the result under that family's key. The builders run anew on every call, in the order
 * the fields are written. A family's slice needs both a field in the interface and a builder call
 * here, or the object no longer matches its type.
 */
import { type AccountSeed, buildAccountSeed } from './account';
import { type BookSeed, buildBookSeed } from './books';
import { buildChatSupportSeed, type ChatSupportSeed } from './chat_support';
import { buildDigitalHumanSeed, type DigitalHumanSeed } from './digital_human';
import { buildExamSeed, type ExamSeed } from './exams';
import { buildGameSeed, type GameSeed } from './games';
import { buildConfigSeed, buildMembershipSeed, type ConfigSeed, type MembershipSeed } from './membership';
import { buildNotebookSeed, type NotebookSeed } from './notebook';
import { buildSpeechSeed, type SpeechSeed } from './speech';
import { buildWechatSeed, type WechatSeed } from './wechat';

/** The double's starting data. Each endpoint family adds its own slice, built from the files beside this one. */
export interface Seed {
  startedAt: number;
  account: AccountSeed;
  membership: MembershipSeed;
  config: ConfigSeed;
  games: GameSeed;
  exams: ExamSeed;
  chatSupport: ChatSupportSeed;
  notebook: NotebookSeed;
  books: BookSeed;
  wechat: WechatSeed;
  speech: SpeechSeed;
  digitalHuman: DigitalHumanSeed;
}

export function buildSeed(): Seed {
  // One clock reading serves `startedAt`, the account slice and the book slice, so times derived
  // from it agree.
  const now = Date.now();
  return {
    startedAt: now,
    account: buildAccountSeed(now),
    membership: buildMembershipSeed(),
    config: buildConfigSeed(),
    games: buildGameSeed(),
    exams: buildExamSeed(),
    chatSupport: buildChatSupportSeed(),
    notebook: buildNotebookSeed(),
    books: buildBookSeed(now),
    wechat: buildWechatSeed(),
    speech: buildSpeechSeed(),
    digitalHuman: buildDigitalHumanSeed(),
  };
}

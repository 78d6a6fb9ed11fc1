import { type AccountSeed, buildAccountSeed } from './account';
import { buildChatSupportSeed, type ChatSupportSeed } from './chat_support';
import { buildNotebookSeed, type NotebookSeed } from './notebook';

/** The double's starting data. Each endpoint family adds its own slice, built from the files beside this one. */
export interface Seed {
  startedAt: number;
  account: AccountSeed;
  chatSupport: ChatSupportSeed;
  notebook: NotebookSeed;
}

export function buildSeed(): Seed {
  const now = Date.now();
  return {
    startedAt: now,
    account: buildAccountSeed(now),
    chatSupport: buildChatSupportSeed(),
    notebook: buildNotebookSeed(),
  };
}

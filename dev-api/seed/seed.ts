import { type AccountSeed, buildAccountSeed } from './account';
import { type BookSeed, buildBookSeed } from './books';

/** The double's starting data. Each endpoint family adds its own slice, built from the files beside this one. */
export interface Seed {
  startedAt: number;
  account: AccountSeed;
  books: BookSeed;
}

export function buildSeed(): Seed {
  const now = Date.now();
  return {
    startedAt: now,
    account: buildAccountSeed(now),
    books: buildBookSeed(now),
  };
}

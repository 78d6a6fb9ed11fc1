import { type AccountSeed, buildAccountSeed } from './account';
import { buildExamSeed, type ExamSeed } from './exams';
import { buildGameSeed, type GameSeed } from './games';

/** The double's starting data. Each endpoint family adds its own slice, built from the files beside this one. */
export interface Seed {
  startedAt: number;
  account: AccountSeed;
  games: GameSeed;
  exams: ExamSeed;
}

export function buildSeed(): Seed {
  const now = Date.now();
  return {
    startedAt: now,
    account: buildAccountSeed(now),
    games: buildGameSeed(),
    exams: buildExamSeed(),
  };
}

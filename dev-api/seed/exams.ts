import { readSeedJson, seedId } from './json_file';

export interface ExamChoice {
  key: string;
  value: string;
}

/** A question of a book's bank, with its right answer (never sent with the paper). */
export interface BankQuestion {
  id: number;
  type: number;
  question: string;
  choices: ExamChoice[];
  rightAnswer: string;
  hint: string;
}

/** How a bank's papers and their results are answered, for the shapes a careless server sends. */
export interface PaperShape {
  /** The envelope `code` of the paper (200 unless given). */
  code?: number;
  /** The paper's id as a text. */
  idAsText?: boolean;
  /** An answer without `data`. */
  noData?: boolean;
  /** Questions on a paper (4 unless given; 0 gives a paper without questions). */
  size?: number;
  /** The scored `answers` as a text holding the JSON array. */
  answersAsText?: boolean;
}

export interface QuestionBank {
  bookId: bigint;
  passingScore: number;
  /** Coins a first pass earns; the seed's `rewardAmount` unless given. */
  rewardAmount?: number;
  questions: BankQuestion[];
  paper?: PaperShape;
}

export interface ExamResultEntry {
  questionId: number;
  answer: string;
  rightAnswer: string;
  right: boolean;
  hint: string;
}

/** A paper composed for one user on one book. */
export interface DoubleExam {
  id: bigint;
  userId: bigint;
  bookId: bigint;
  questions: BankQuestion[];
  result: { score: number; answers: ExamResultEntry[] } | null;
}

export interface GrowthLevel {
  level: number;
  name: string;
  minExp: number;
}

/** A leaderboard member without an account in the double. */
export interface LeaderboardStranger {
  userId: bigint;
  nickname: string;
  avatar: string | null;
  totalExp: number;
}

export interface ExamSeed {
  banks: QuestionBank[];
  exams: Map<bigint, DoubleExam>;
  nextExamId: bigint;
  /** Reward already granted, keyed "userId|bookId". */
  rewarded: Set<string>;
  /** The amount the server grants for a passed exam, whatever the app asks for. */
  rewardAmount: number;
  levels: GrowthLevel[];
  /** Growth points of account users. */
  growth: Map<bigint, number>;
  strangers: LeaderboardStranger[];
  profileQuestions: Record<string, unknown>;
  /** Saved initial profiles by user id. */
  profiles: Map<bigint, Record<string, unknown>>;
}

export function buildExamSeed(): ExamSeed {
  const raws = readSeedJson('exam_questions.json') as Record<string, unknown>[];
  // A bank may borrow another book's questions (`questionsFrom`) to answer in another shape.
  const banks = raws.map((raw) => {
    const from =
      raw.questionsFrom === undefined ? raw : raws.find((other) => other.bookId === raw.questionsFrom);
    return { ...raw, bookId: seedId(raw.bookId), questions: from?.questions ?? [] } as QuestionBank;
  });
  const growth = readSeedJson('growth.json') as {
    levels: GrowthLevel[];
    records: { userId: unknown; totalExp: number }[];
    others: (Omit<LeaderboardStranger, 'userId'> & { userId: unknown })[];
  };
  return {
    banks,
    exams: new Map(),
    // Beyond 2^53, so the paper's id only survives a client that keeps 64-bit digits.
    nextExamId: 9007199254741001n,
    rewarded: new Set(),
    rewardAmount: 10,
    levels: growth.levels,
    growth: new Map(growth.records.map((record) => [seedId(record.userId), record.totalExp])),
    strangers: growth.others.map((other) => ({ ...other, userId: seedId(other.userId) })),
    profileQuestions: readSeedJson('profile_questions.json') as Record<string, unknown>,
    profiles: new Map(),
  };
}

/** A user's growth record as the API answers it, from the total of growth points. */
export function growthRecord(levels: GrowthLevel[], userId: bigint, totalExp: number) {
  let index = 0;
  levels.forEach((level, at) => {
    if (totalExp >= level.minExp) index = at;
  });
  const current = levels[index] ?? { level: 1, name: '初级学者', minExp: 0 };
  const next = levels[index + 1] ?? null;
  const currentLevelExp = totalExp - current.minExp;
  const required = next ? next.minExp - current.minExp : 0;
  return {
    userId,
    totalExp,
    currentLevel: current.level,
    levelName: current.name,
    currentLevelExp,
    nextLevelExp: next ? next.minExp : totalExp,
    levelProgress: next ? Math.round((currentLevelExp / required) * 1000) / 1000 : 1,
    currentLevelRequiredExp: required,
  };
}

/*
 * Pins how task and growth records are read from server JSON. Each case feeds a plain object to a
 * static reader and checks the fields, the written form or the error. Missing members fall back to
 * defaults, while members of the wrong kind must raise a TypeError. No state is shared between
 * cases apart from the constant key list.
 */
import { LeaderboardModel, UserGrowthModel } from './growth_model';
import { TaskModel } from './task_model';

/**
 * The order matters: the array comparison with `Object.keys` fails if `toJson` moves, drops or
 * adds a member.
 */
const keys = [
  'taskCode',
  'title',
  'description',
  'rewardCoins',
  'jumpRoute',
  'iconUrl',
  'status',
  'sortOrder',
  'recommendedBookId',
  'recommendedBookTitle',
  'progress',
  'target',
  'expReward',
  'bookId',
  'bookTitle',
  'bookContentId',
  'gameId',
  'storyId',
  'storyName',
  'taskDate',
];

describe('TaskModel', () => {
  it('reads defaults, renames the listening title and writes all twenty keys in order', () => {
    // The renamed phrase occurs twice in this title, so replacing just the first occurrence would
    // fail the next check.
    const task = TaskModel.fromJson({ title: '开启听书之旅，开启听书吧', rewardCoins: 30 });
    expect(task.title).toBe('首次听书之旅，首次听书吧');
    expect([task.taskCode, task.status, task.sortOrder, task.description]).toEqual(['', 0, 0, null]);
    const written = task.toJson();
    expect(Object.keys(written)).toEqual(keys);
    expect(written.title).toBe('首次听书之旅，首次听书吧');
    // The title goes through `mapTextForm`, so 42 becomes '42'; the numeric description in the
    // failing cases below goes through `readText` and throws.
    expect(TaskModel.fromJson({ title: 42 }).title).toBe('42');
  });

  it.each([
    ['rewardCoins as text', { rewardCoins: '10' }],
    ['a fractional status', { status: 1.5 }],
    ['a numeric description', { description: 3 }],
  ])('fails on %s', (_name, json) => {
    expect(() => TaskModel.fromJson(json)).toThrow(TypeError);
  });

  it('fails a whole list on one bad element', () => {
    expect(() => TaskModel.listFrom([{ taskCode: 'A' }, { taskCode: 'B', rewardCoins: '5' }])).toThrow(
      TypeError,
    );
  });

  // Null operands and targets of zero or less return 0 before any division. The rest are clamped:
  // 15/10 gives 1.5 and becomes 1, and -3/10 becomes 0.
  it.each([
    [null, 10, 0],
    [5, null, 0],
    [5, 0, 0],
    [5, -2, 0],
    [5, 10, 0.5],
    [15, 10, 1],
    [-3, 10, 0],
  ])('progress %s of %s is %s', (progress, target, expected) => {
    expect(TaskModel.fromJson({ progress, target }).progressPercentage).toBe(expected);
  });
});

describe('growth records', () => {
  it('gives a first-level record when the level keys are missing', () => {
    const growth = UserGrowthModel.fromJson({ userId: 7, totalExp: 12, levelProgress: 1 });
    expect([growth.currentLevel, growth.levelName, growth.nextLevelExp, growth.levelProgress]).toEqual([
      1,
      '初级学者',
      30,
      1,
    ]);
    expect(Object.keys(growth.toJson())).toHaveLength(8);
  });

  it('reads a leaderboard without users and keeps the rank as sent', () => {
    // A null rank stays null instead of becoming 0, and a missing user list becomes an empty one.
    expect(LeaderboardModel.fromJson({ myRank: null })).toEqual(new LeaderboardModel(null, []));
    const board = LeaderboardModel.fromJson({ myRank: 3, topUsers: [{ nickname: '甲' }] });
    expect(board.myRank).toBe(3);
    expect(board.topUsers[0]).toMatchObject({
      userId: 0,
      currentLevel: 1,
      levelName: '初级学者',
      nickname: '甲',
      avatar: null,
    });
  });
});

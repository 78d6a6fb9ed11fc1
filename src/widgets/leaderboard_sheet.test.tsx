/*
 * Tests the two pure helpers with tables, and the sheet inside a navigator with a GrowthProvider
 * whose two API calls are stubbed. The open helper takes a queue of answers for the leaderboard
 * requests and normally loads a growth record first, because the user's own row is drawn only when
 * one exists. The sheet tests then wait for text that shows the load has finished before they look
 * for rows by data-kv.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { GrowthProvider } from '../providers/growth_provider';
import type { ApiMap } from '../services/api/api_core';
import { renderWithNavigator } from '../test_navigator';
import { LeaderboardSheet, leaderboardAvatar, myRankStatus } from './leaderboard_sheet';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

describe('the my-rank status line', () => {
  // Best first, as myRankStatus expects: the entry before a place is the one to overtake, and the
  // last, 100, is the total needed to get on the list.
  const ten = [900, 500, 480, 400, 350, 300, 250, 200, 150, 100];
  it.each([
    ['first place', 1, ten, 900, ['当前排名第一，继续保持！', null]],
    ['third of ten, 80 behind the second', 3, ten, 420, ['距上一名还差 ', 80]],
    ['15th under ten, 30 short of the tenth', 15, ten, 70, ['距上榜还差 ', 30]],
    ['15th with more than the tenth', 15, ten, 120, ['距上榜还差 ', 0]],
    ['no rank under a list', -1, ten, 0, ['距上榜还差 ', 100]],
    ['no rank and no list', -1, [], 0, ['暂无榜单数据', null]],
  ] as const)('%s', (_name, rank, top, mine, [before, figure]) => {
    // The figures are 500 - 420 = 80 for third place and 100 - 70 = 30 for 15th; 100 - 120 would
    // be negative and becomes 0. The `after` text is not compared.
    expect(myRankStatus(rank, top, mine)).toMatchObject({ before, figure });
  });
});

describe('leaderboard avatars', () => {
  it.each([
    ['assets/images/avatars/v2/03.png', 'assets/images/avatars/v2/03.png'],
    ['assets/%2e%2e/secret.png', null],
    ['https://img.example.com/a.png', 'https://img.example.com/a.png'],
    ['javascript:alert(1)', null],
    ['data:image/svg+xml,<svg onload=alert(1)>', null],
    ['/static/avatars/2.png', expect.stringMatching(/^https?:\/\/[^/]+\/static\/avatars\/2\.png$/)],
    ['', null],
    [null, null],
  ])('%s draws as %s', (avatar, shown) => {
    // toEqual accepts the pattern used for the CDN row, where only the scheme and path are fixed
    // and the host may vary.
    expect(leaderboardAvatar(avatar)).toEqual(shown);
  });
});

describe('the sheet', () => {
  // The second user has the same 156 points as the stubbed growth record and no nickname, so one
  // answer covers both the "用户 10001" fallback and the gap of 300 - 156 = 144.
  const board = {
    code: 200,
    data: {
      myRank: 2,
      topUsers: [
        { userId: 30001, nickname: '书海拾贝', totalExp: 300, currentLevel: 4, levelName: '高级学者' },
        { userId: 10001, nickname: null, totalExp: 156, currentLevel: 3, levelName: '中级学者' },
      ],
    },
  };

  async function open(answers: (ApiMap | Error)[], withGrowth = true) {
    const getLeaderboard = vi.fn(async () => {
      // Answers are used up in order, one per request; once the queue is empty, further requests
      // get the normal board.
      const next = answers.shift() ?? board;
      if (next instanceof Error) throw next;
      return next;
    });
    const growth = new GrowthProvider({
      getLeaderboard,
      getUserGrowthInfo: async () => ({ code: 200, data: { totalExp: 156 } }),
    });
    // Must finish before the sheet is opened, since the sheet itself requests only the leaderboard
    // and not the growth record.
    if (withGrowth) await growth.getUserGrowth();
    const view = renderWithNavigator();
    await act(async () => {
      void LeaderboardSheet.show(view.context, { growth, account: { user: { avatar: null } } });
    });
    return { ...view, getLeaderboard };
  }

  it('ranks the users in order and shows the user’s own place under them', async () => {
    await open([board]);
    await screen.findByText('书海拾贝');
    expect(screen.getByText('用户 10001')).toBeInTheDocument();
    expect(document.querySelector('[data-kv="MyRankStatus"]')?.textContent).toBe('距上一名还差 144 成长值');
    expect(document.querySelector('[data-kv="MyRankCell"]')?.textContent).toBe('2');
  });

  it('shows a failure with "重试", hides the own place, and loads again on retry', async () => {
    const { getLeaderboard } = await open([{ code: 500, message: '排行榜维护中' }, board]);
    await screen.findByText('排行榜维护中');
    // The growth record is loaded here, so it is the error state alone that hides the row.
    expect(document.querySelector('[data-kv="MyRank"]')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByText('书海拾贝');
    // One request from opening the sheet and one from the retry button.
    expect(getLeaderboard).toHaveBeenCalledTimes(2);
  });

  it('shows the list without an own place while no growth record is loaded', async () => {
    await open([board], false);
    await screen.findByText('书海拾贝');
    expect(document.querySelector('[data-kv="MyRank"]')).toBeNull();
  });

  it('closes by its icon', async () => {
    const { navigator } = await open([board]);
    await screen.findByText('书海拾贝');
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    // The sheet is a route of its own, so a single remaining route means it has been popped and
    // the page beneath is left.
    await waitFor(() => expect(navigator.routes).toHaveLength(1));
  });
});

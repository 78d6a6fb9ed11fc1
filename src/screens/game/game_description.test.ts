/*
 * Pins down the text and number rules of the game screen's description helpers with tables of
 * inputs and expected results. The parser rows cover both label forms, text around a bold pair,
 * labels that turn out blank and skipped empty lines. The other two tables sit around the
 * thresholds where the urgency or the panel height changes.
 */
import { describe, expect, it } from 'vitest';
import { _parseDescription, roundsPanel, suggestionsPanelMaxHeight } from './game_description';

const t = (text: string) => ({ isTitle: true, text });
const x = (text: string) => ({ isTitle: false, text });

describe('_parseDescription', () => {
  it.each([
    ['**场景**', [t('场景')]],
    ['角色：小明', [t('角色'), x('小明')]],
    ['目标: 说服他', [t('目标'), x('说服他')]],
    ['**提示** 注意语气', [t('提示'), x('注意语气')]],
    ['他说：你好：再见', [t('他说'), x('你好：再见')]],
    ['**角色**：小明', [t('角色'), x('：小明')]],
    ['**A** and **B**', [t('A'), x('and **B**')]],
    ['普通的一行', [x('普通的一行')]],
    ['** **', [x('** **')]],
    ['：开头', [x('：开头')]],
    ['前面的话 **提示** 后面', [x('前面的话'), t('提示'), x('后面')]],
    ['  \n\n**场景**\n  一行  ', [t('场景'), x('  一行  ')]],
  ])('parses %j', (line, parts) => {
    expect(_parseDescription(line)).toEqual(parts);
  });
});

// With 3 rounds and 2 played the fraction left is 1/3, which alone would be a warning; a single
// remaining round makes it urgent.
describe('roundsPanel', () => {
  it.each([
    [6, 0, '还剩 6 回合', 'calm', 1],
    [6, 1, '还剩 5 回合', 'calm', 5 / 6],
    [6, 2, '还剩 4 回合', 'calm', 4 / 6],
    [6, 3, '还剩 3 回合', 'warning', 0.5],
    [6, 4, '还剩 2 回合', 'warning', 2 / 6],
    [6, 5, '还剩 1 回合', 'urgent', 1 / 6],
    [6, 6, '游戏结束', 'urgent', 0],
    [3, 1, '还剩 2 回合', 'calm', 2 / 3],
    [3, 2, '还剩 1 回合', 'urgent', 1 / 3],
    [0, 0, '游戏结束', 'urgent', 0],
  ])('with %i rounds and %i played', (max, played, text, urgency, fill) => {
    const panel = roundsPanel(max, played);
    expect([panel.text, panel.urgency]).toEqual([text, urgency]);
    expect(panel.fill).toBeCloseTo(fill);
  });
});

// 844 with a keyboard of 300 leaves 844 - 76 - 16 - 300 - 16 - 30 = 406. A keyboard of 560 leaves
// 146, raised to 200; 1400 with 100 leaves 1162, cut to 600.
describe('the suggestions panel height', () => {
  it.each([
    [844, 0, 280],
    [844, 300, 406],
    [844, 500, 206],
    [844, 560, 200],
    [1400, 100, 600],
  ])('on a screen %i high with a keyboard of %i', (screen, keyboard, height) => {
    expect(suggestionsPanelMaxHeight(screen, keyboard)).toBe(height);
  });
});

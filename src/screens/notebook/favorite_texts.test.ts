/*
 * Pins the exact strings made from favourites: the card preview, the hidden chat context and the
 * hand-off arguments. Three fixtures feed the cases: one with snapshots, one with pairs and one
 * with no text at all. Between them they reach the branches where a title, tutor, question or
 * answer is absent.
 */
import { describe, expect, it } from 'vitest';
import { FavoriteModel } from '../../models/favorite_model';
import { _buildFavoritesContext, _buildPreviewText, favoritesHandOffArguments } from './favorite_texts';

/**
 * The mixed white space separates two rules: the preview folds each run into one space, while the
 * context trims the ends and keeps the inner line breaks.
 */
const single = FavoriteModel.fromJson({
  id: 1,
  title: '  光合作用 ',
  speakerId: 3,
  questionSnapshot: '什么是\n  光合作用？\t',
  answerSnapshot: '植物把光能\r\n变成化学能。',
  createdAt: '2025-01-05T08:03:00',
});
/**
 * The blank second question must turn into the placeholder in the context, yet leave the preview
 * alone, which reads the first pair and the count.
 */
const pairGroup = FavoriteModel.fromJson({
  id: 2,
  title: '',
  createdAt: '2025-11-20T19:40:00',
  messagePairs: [
    { question: '第一问', answer: '第一答' },
    { question: ' ', answer: '第二答' },
  ],
});
const blank = FavoriteModel.fromJson({ id: 3, createdAt: '2025-02-01T10:02:00' });

describe('favourite texts', () => {
  it.each([
    [single, '问题：什么是 光合作用？\n回答：植物把光能 变成化学能。'],
    [pairGroup, '问题：第一问\n等 2 组问答：第一答'],
    [blank, '暂无内容'],
    [FavoriteModel.fromJson({ id: 4, answerSnapshot: ' 只有回答 ' }), '回答：只有回答'],
    [FavoriteModel.fromJson({ id: 5, messagePairs: [{ question: '只有问题' }] }), '问题：只有问题'],
  ])('previews %#', (favorite, preview) => {
    expect(_buildPreviewText(favorite)).toBe(preview);
  });

  it('writes the context with the lead and numbered blocks', () => {
    expect(_buildFavoritesContext([single, pairGroup, blank])).toBe(
      '以下是用户从聊天收藏中选中的问答内容。请基于这些已收藏的对话，先简要归纳其中的重点，再自然地延续讨论，可以主动提出一个能帮助用户继续思考的问题。' +
        '\n\n【收藏 1】\n标题：光合作用\n收藏时间：2025.01.05 08:03\n用户问题：什么是\n  光合作用？\n回答：植物把光能\r\n变成化学能。\n' +
        '\n\n【收藏 2】\n收藏时间：2025.11.20 19:40\n问答 1：\n用户问题：第一问\n回答：第一答\n问答 2：\n用户问题：暂无内容\n回答：第二答\n' +
        '\n\n【收藏 3】\n收藏时间：2025.02.01 10:02\n用户问题：暂无内容\n回答：暂无内容\n',
    );
  });

  // The first picked favourite decides: tutor 3 beats the current 7. With the blank one in front,
  // the current 7 is used, and with no current tutor, 1.
  it.each([
    { picked: [single, blank], current: 7, speaker: 3 },
    { picked: [blank, single], current: 7, speaker: 7 },
    { picked: [blank, single], current: null, speaker: 1 },
  ])('hands off to tutor $speaker', ({ picked, current, speaker }) => {
    const args = favoritesHandOffArguments(picked, current);
    expect(args).toMatchObject({
      initialTab: 0,
      initialSpeakerId: speaker,
      initialContextUserMessage: '我们来继续聊这 2 条收藏',
      skipWelcomeDialog: true,
    });
    expect(args.initialContextTitles).toEqual(picked.map((f) => (f === single ? '光合作用' : '未命名会话')));
    // The key itself has to be absent; being present with an undefined value would fail here.
    expect(args).not.toHaveProperty('initialContextSummaryLabel');
  });
});

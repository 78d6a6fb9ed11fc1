/*
 * Checks the text a tutor receives about picked ideas, and the fetching of linked pages that feeds
 * it. The first two suites pass ready-made link results to the context builders and compare whole
 * strings, so separators and line ends count too. The last suite runs the fetch loop against a
 * fake fetcher, to see its concurrency, result order and failure count.
 */
import { describe, expect, it } from 'vitest';
import { LinkTextFetchResult } from '../../services/link_text_fetcher';
import type { RecordId } from '../../utils/record_id';
import {
  _appendLinkContext,
  _buildIdeasContext,
  _fetchLinkTexts,
  failedLinkCount,
  ideaDiscussionInstruction,
} from './idea_discussion';
import { idea } from './idea_test_support';

const I = ideaDiscussionInstruction;
/**
 * The spaces around the page text show that it is trimmed before it is written.
 */
const read = new LinkTextFetchResult({ title: '城市河流', description: '治理的故事', text: '  正文一段  ' });
const failed = new LinkTextFetchResult({ error: 'HTTP 404' });

describe('the context built on the device', () => {
  // In the last case the idea without text still gets its heading, and so keeps its number. Its
  // line end plus the two that open the next block make three in a row.
  it.each([
    {
      name: 'text only, with tags',
      ideas: [idea(1, { content: ' 读完第三章 ', tags: ['读书'] })],
      links: new Map<RecordId, LinkTextFetchResult>(),
      expected: `${I}\n\n【想法 1】\n读完第三章\n标签：#读书\n`,
    },
    {
      name: 'a link read, and a voice note',
      ideas: [
        idea(1, { content: '看看', sourceUrl: ' https://a.test/x ', tags: ['城市', '河'], audio: true }),
      ],
      links: new Map([[1n, read]]),
      expected:
        `${I}\n\n【想法 1】\n看看\n标签：#城市、#河\n来源链接：https://a.test/x\n链接标题：城市河流\n` +
        '链接摘要：治理的故事\n链接正文摘录：\n正文一段\n包含原始语音；如有识别文字，会写入正文。\n',
    },
    {
      name: 'a link that failed, after an idea without text',
      ideas: [idea(1, { content: '' }), idea(2, { content: '二', sourceUrl: 'https://b.test/' })],
      links: new Map([[2n, failed]]),
      expected: `${I}\n\n【想法 1】\n\n\n【想法 2】\n二\n来源链接：https://b.test/\n链接正文读取失败：HTTP 404\n`,
    },
  ])('$name', ({ ideas, links, expected }) => {
    expect(_buildIdeasContext(ideas, links)).toBe(expected);
  });

  it('cuts an idea at 2000 characters and stops after the block that passes 14,000', () => {
    const long = idea(1, { content: '长'.repeat(2500) });
    // The ellipsis comes on top of the limit, so a cut idea is 2001 characters long.
    expect(_buildIdeasContext([long], new Map())).toBe(`${I}\n\n【想法 1】\n${'长'.repeat(2000)}…\n`);

    // Each block adds 2010 characters: two line ends, a heading line of 7, 2000 of text and its
    // line end. Six make 12,060, which with the short instruction is still under 14,000; the
    // seventh brings 14,070 and ends the loop. Exactly 2000 characters are not cut, so no ellipsis
    // appears.
    const ideas = Array.from({ length: 9 }, (_, i) => idea(i + 1, { content: '字'.repeat(2000) }));
    const text = _buildIdeasContext(ideas, new Map());
    expect(text).toContain('【想法 7】');
    expect(text).not.toContain('【想法 8】');
    expect(text.endsWith(`${'字'.repeat(2000)}\n\n其余想法因上下文长度限制未展开。\n`)).toBe(true);
  });
});

describe('the service context with the linked pages', () => {
  it('leaves the prompt alone without links, and numbers the links by the picked ideas', () => {
    // An idea with a picture but no link adds nothing, so the prompt must come back without even a
    // trailing separator.
    const withImage = idea(1, { images: 1 });
    expect(_appendLinkContext('服务端上下文', [withImage], new Map())).toBe('服务端上下文');
    const ideas = [
      withImage,
      idea(2, { sourceUrl: 'https://a.test/x' }),
      idea(3, { sourceUrl: 'https://b.test/' }),
    ];
    // Numbering starts at 2 because the picture idea keeps place 1, matching the numbers in the
    // service's own text. The result ends without a line end, as the link part is trimmed.
    expect(
      _appendLinkContext(
        '服务端上下文',
        ideas,
        new Map([
          [2n, read],
          [3n, failed],
        ]),
      ),
    ).toBe(
      '服务端上下文\n\n以下是上述想法中的链接文字内容，来自客户端临时读取。\n\n' +
        '【想法 2 的链接】\n来源链接：https://a.test/x\n链接标题：城市河流\n链接摘要：治理的故事\n链接正文摘录：\n正文一段\n\n' +
        '【想法 3 的链接】\n来源链接：https://b.test/\n链接正文读取失败：HTTP 404',
    );
  });
});

describe('reading the linked pages', () => {
  it('reads three at a time and counts only links that gave nothing and said why', async () => {
    // The peak of overlapping calls shows the batch size. The short wait in the fake keeps calls
    // of one batch open together; without it they could finish before the next one starts.
    let running = 0;
    let most = 0;
    const fetcher = {
      fetch: async (url: string) => {
        running += 1;
        most = Math.max(most, running);
        await new Promise((resolve) => setTimeout(resolve, 5));
        running -= 1;
        // Neither text nor error: this result is stored but must not count as a failure.
        if (url.includes('empty')) return new LinkTextFetchResult({});
        return url.includes('bad') ? failed : read;
      },
    };
    // Idea 2 has no link and is dropped before batching, so the batches are 1, 3, 4 and then 5.
    const ideas = [
      idea(1, { sourceUrl: 'https://a.test/1' }),
      idea(2),
      idea(3, { sourceUrl: 'https://a.test/bad' }),
      idea(4, { sourceUrl: 'https://a.test/empty' }),
      idea(5, { sourceUrl: 'https://a.test/5' }),
    ];
    const results = await _fetchLinkTexts(ideas, fetcher);
    expect(most).toBe(3);
    // A Map lists keys as inserted, so this also proves that results follow the order of the
    // ideas.
    expect([...results.keys()]).toEqual([1n, 3n, 4n, 5n]);
    expect(failedLinkCount(results)).toBe(1);
  });
});

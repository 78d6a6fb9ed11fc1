/*
 * Checks which text a failed turn shows the user, and when a thought may replace the answer shown
 * so far.
 */
import { NetworkException, TimeoutException } from '../../utils/exceptions';
import { calculateSimilarity, isSimilarContent } from './content_similarity';
import { isNetworkError, visibleErrorFor } from './failure_classifier';

describe('the visible error of a failed turn', () => {
  // Phrases match anywhere and in any case, so "HTTP 402" counts as the token limit, while "HTTP
  // 503" matches no phrase and keeps its own text behind the prefix.
  it.each<[unknown, string]>([
    ['Payment Required', 'TOKEN_LIMIT_EXCEEDED'],
    ['请求失败: HTTP 402', 'TOKEN_LIMIT_EXCEEDED'],
    ['please use fewer max_tokens', 'TOKEN_LIMIT_EXCEEDED'],
    ['错误: Connection reset by peer', '网络不稳定，请稍后再试'],
    ['错误: connection timed out', '网络不稳定，请稍后再试'],
    ['SocketException: Failed host lookup', '网络不稳定，请稍后再试'],
    ['错误: NetworkException: TypeError: Failed to fetch', '网络不稳定，请稍后再试'],
    ['错误: 网络连接失败', '网络不稳定，请稍后再试'],
    [new NetworkException('Load failed'), '网络不稳定，请稍后再试'],
    [new TimeoutException(30), '网络不稳定，请稍后再试'],
    ['请求失败: HTTP 503', '与AI助手通信时发生错误: 请求失败: HTTP 503'],
    [new Error('坏了'), '与AI助手通信时发生错误: Error: 坏了'],
  ])('%s', (failure, expected) => {
    expect(visibleErrorFor(failure)).toBe(expected);
  });

  it('finds no network failure in nothing', () => {
    expect(isNetworkError(null)).toBe(false);
  });
});

describe('a thought that completes the answer', () => {
  it('counts characters found in order', () => {
    expect(calculateSimilarity('读书好', '读一本书真好')).toBe(1);
    // The walk finds "a" at the last position, leaving nothing after it for "b" and "c": 1 of 3.
    expect(calculateSimilarity('abc', 'cba')).toBeCloseTo(1 / 3);
    expect(calculateSimilarity('', 'x')).toBe(0);
  });

  it('replaces only texts of more than 50 characters of similar length', () => {
    const thought =
      '每天固定一个时间读书，哪怕只有十分钟，读完以后在书页边写一句感想，坚持三周以后习惯就会自己长出来，这是最省力的办法。';
    expect(thought.length).toBeGreaterThan(55);
    expect(isSimilarContent(thought.slice(0, 55), thought)).toBe(true);
    // Nearly equal texts, but 38 characters are too few to judge.
    expect(isSimilarContent(thought.slice(0, 38), thought.slice(0, 40))).toBe(false);
    // At 64 characters this passes both length checks, so only the low similarity refuses it.
    expect(isSimilarContent('完全不同的一句话'.repeat(8), thought)).toBe(false);
  });
});

/**
 * Whether a thought is the full form of the answer shown so far: some answers arrive first as
 * a shortened text and then whole as a thought, which should replace it rather than follow it.
 */
import { log } from '../../platform/dev_log';

/** The share of `s`'s characters found in `t` in the same order (a greedy walk). */
export function calculateSimilarity(s: string, t: string): number {
  if (s === '' || t === '') return 0;
  let position = 0;
  let found = 0;
  // Code units, as every offset in answer texts counts them.
  for (let index = 0; index < s.length; index += 1) {
    const at = t.indexOf(s.charAt(index), position);
    if (at >= 0) {
      found += 1;
      position = at + 1;
    }
  }
  return found / s.length;
}

export function isSimilarContent(current: string, thought: string): boolean {
  if (current === '' || thought === '') return false;
  const a = current.replace(/\s+/g, ' ').trim();
  const b = thought.replace(/\s+/g, ' ').trim();
  const longest = Math.max(a.length, b.length);
  if (longest > 0 && Math.abs(a.length - b.length) / longest > 0.3) return false;
  const [shorter, longer] = a.length < b.length ? [a, b] : [b, a];
  if (shorter.length <= 50) return false;
  const similarity = calculateSimilarity(shorter, longer);
  log(`内容相似度: ${(similarity * 100).toFixed(1)}%`, { name: 'AI_CHAT' });
  return similarity > 0.8;
}

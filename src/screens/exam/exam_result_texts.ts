import type { ExamResult } from '../../models/exam_model';

/** The verdict by score alone, whatever the passing score; a score on a band's edge takes the higher band. */
export function examVerdict(score: number): string {
  if (score >= 80) return '优秀！您对本书内容有很好的理解';
  if (score >= 60) return '良好！您对本书的大部分内容有所掌握';
  if (score >= 40) return '继续努力！您对本书有一定的了解';
  return '建议您再次阅读本书，加深理解';
}

export function studySuggestion(wrongCount: number): string {
  if (wrongCount <= 0) return '恭喜您全部答对！可以尝试挑战其他书籍的内容。';
  if (wrongCount <= 2) return '您的答题表现很不错，请重点复习以下错题涉及的知识点。';
  return '建议您仔细阅读错题解析，重点学习相关章节内容。';
}

/** Right answers in percent with one decimal; a result without question results reads "0.0%". */
export function correctRate(result: Pick<ExamResult, 'correctCount' | 'totalQuestions'>): string {
  if (result.totalQuestions <= 0) return '0.0%';
  return `${((result.correctCount / result.totalQuestions) * 100).toFixed(1)}%`;
}

export function passes(score: number, passingScore: number): boolean {
  return score >= passingScore;
}

/*
 * Renders the result view with ten wrong answers and checks that the list of cards grows to its
 * full length after the first frame, and that a card's body is in the document only while the card
 * is open.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ExamQuestion } from '../../models/exam_model';
import { ExamResultView } from './exam_result_view';

const questions = Array.from(
  { length: 10 },
  (_, i) => new ExamQuestion(BigInt(i + 1), 1, `第${i + 1}题`, [{ key: 'A', value: '甲' }]),
);
const data = {
  score: 0,
  answers: questions.map((question) => ({
    questionId: Number(question.id),
    answer: 'A',
    rightAnswer: 'B',
    right: false,
    hint: `提示${question.id}`,
  })),
};

describe('the result view of many wrong answers', () => {
  it('ends up with every wrong card, each opening and closing from its header', async () => {
    const { container } = render(
      <ExamResultView
        result={{ code: 0, message: '提交成功', data, score: 0 }}
        questions={questions}
        passingScore={60}
        onReturn={() => undefined}
      />,
    );
    // One card is drawn at first and up to four join per step, 1, 5, 9, 10, so the tenth card has
    // to be awaited before it can be looked up.
    await waitFor(() => expect(container.querySelectorAll('[data-kv="ExamWrongCard"]')).toHaveLength(10));
    const last = screen.getByRole('button', { name: /错题 10/ });
    expect(last).toHaveAttribute('aria-expanded', 'false');
    expect(screen.queryByText('提示10')).toBeNull();
    fireEvent.click(last);
    expect(last).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByText('提示10')).toBeInTheDocument();
    fireEvent.click(last);
    expect(screen.queryByText('提示10')).toBeNull();
  });
});

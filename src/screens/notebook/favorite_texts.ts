import type { FavoriteModel } from '../../models/favorite_model';

/** Pads a number to two digits. */
export function _fill(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** yyyy.MM.dd HH:mm, as the value was read (no time-zone conversion). */
export function _formatTime(time: Date): string {
  return (
    `${time.getFullYear()}.${_fill(time.getMonth() + 1)}.${_fill(time.getDate())} ` +
    `${_fill(time.getHours())}:${_fill(time.getMinutes())}`
  );
}

/** Every run of white space as one space, trimmed. */
export function _oneLine(text: string): string {
  return text.replace(/[\t\n\v\f\r ]+/g, ' ').trim();
}

/** A card's preview: the first question and answer, each on one line. */
export function _buildPreviewText(favorite: FavoriteModel): string {
  const pairs = favorite.messagePairs ?? [];
  const first = pairs[0];
  const question = _oneLine(first ? first.question : favorite.questionSnapshot);
  const answer = _oneLine(first ? first.answer : favorite.answerSnapshot);
  const label = pairs.length >= 2 ? `等 ${pairs.length} 组问答` : '回答';
  if (question === '' && answer === '') return '暂无内容';
  if (question === '') return `${label}：${answer}`;
  if (answer === '') return `问题：${question}`;
  return `问题：${question}\n${label}：${answer}`;
}

const _lead =
  '以下是用户从聊天收藏中选中的问答内容。请基于这些已收藏的对话，先简要归纳其中的重点，再自然地延续讨论，可以主动提出一个能帮助用户继续思考的问题。';

function _orNone(text: string): string {
  const trimmed = text.trim();
  return trimmed === '' ? '暂无内容' : trimmed;
}

/** The hidden context of a chat about favourites: the lead, then each favourite, numbered. */
export function _buildFavoritesContext(selected: readonly FavoriteModel[]): string {
  let text = _lead;
  selected.forEach((favorite, index) => {
    text += `\n\n【收藏 ${index + 1}】\n`;
    const title = favorite.title.trim();
    if (title !== '') text += `标题：${title}\n`;
    text += `收藏时间：${_formatTime(favorite.createdAt)}\n`;
    const pairs = favorite.messagePairs ?? [];
    if (pairs.length > 0) {
      pairs.forEach((pair, j) => {
        text += `问答 ${j + 1}：\n用户问题：${_orNone(pair.question)}\n回答：${_orNone(pair.answer)}\n`;
      });
    } else {
      text += `用户问题：${_orNone(favorite.questionSnapshot)}\n回答：${_orNone(favorite.answerSnapshot)}\n`;
    }
  });
  return text;
}

/**
 * The "/main" arguments that hand favourites to the tutor: the first one's tutor, else the chat's
 * current one, else 1; no summary label, so the chat shows its default.
 */
export function favoritesHandOffArguments(
  selected: readonly FavoriteModel[],
  currentSpeakerId: number | null,
): Record<string, unknown> {
  return {
    initialTab: 0,
    initialSpeakerId: selected[0]?.speakerId ?? currentSpeakerId ?? 1,
    initialContextPrompt: _buildFavoritesContext(selected),
    initialContextUserMessage: `我们来继续聊这 ${selected.length} 条收藏`,
    initialContextTitles: selected.map((favorite) => favorite.title.trim() || '未命名会话'),
    skipWelcomeDialog: true,
  };
}

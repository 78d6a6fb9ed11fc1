/*
 * Renders one favourite read-only, as a pure function of the model passed in, with no state and no
 * loading. The screen settles the display title once and hands it to the meta header, so the two
 * headings agree. The conversation comes from the saved message pairs when there are some, and
 * otherwise from the single question and answer snapshots; both routes end in the same block
 * builder.
 */
import './favorites.css';
import '../notebook/my_ideas.css';
import type { FavoriteModel } from '../../models/favorite_model';
import { KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { KvBackButton } from '../../widgets/kv_back_button';
import { serverText } from '../../widgets/server_text';
import { _fill } from './favorite_texts';

/** yyyy-MM-dd HH:mm. */
function _formatTime(time: Date): string {
  // getMonth counts from 0, hence the + 1. The getters give local time, so 5 January 2025 at 8:03
  // reads 2025-01-05 08:03.
  return (
    `${time.getFullYear()}-${_fill(time.getMonth() + 1)}-${_fill(time.getDate())} ` +
    `${_fill(time.getHours())}:${_fill(time.getMinutes())}`
  );
}

/**
 * The label also chooses the data-kv name. The placeholder replaces an exactly empty text; one
 * made of spaces goes through as it is, unlike in the chat context, which trims first.
 */
function _buildMessageBlock(label: '问题' | '回答', text: string, key: string) {
  return (
    <div
      className="kv-favorite-block"
      key={key}
      data-kv={label === '问题' ? 'FavoriteQuestion' : 'FavoriteAnswer'}
    >
      <span style={KvTextStyles.caption(KvColors.tertiary).css}>{label}</span>
      <p dir="auto" style={KvTextStyles.bodyL(KvColors.ink).css}>
        {text === '' ? '暂无内容' : serverText(text)}
      </p>
    </div>
  );
}

function _buildConversation(favorite: FavoriteModel) {
  // A missing list and an empty one both fall back to the snapshots. Once there is a pair, the
  // snapshots are not shown at all.
  const pairs = favorite.messagePairs ?? [];
  if (pairs.length === 0) {
    return (
      <div className="kv-favorite-pair">
        {_buildMessageBlock('问题', favorite.questionSnapshot, 'q')}
        {_buildMessageBlock('回答', favorite.answerSnapshot, 'a')}
      </div>
    );
  }
  // The keys 'q' and 'a' repeat from pair to pair, which works because a key must be unique among
  // siblings and each pair has its own div.
  return pairs.map((pair, index) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the pairs are fixed, in the saved order
    <div className="kv-favorite-pair" key={index}>
      {_buildMessageBlock('问题', pair.question, 'q')}
      {_buildMessageBlock('回答', pair.answer, 'a')}
    </div>
  ));
}

function _buildMetaHeader(favorite: FavoriteModel, title: string) {
  return (
    <div className="kv-favorite-detail-meta">
      <h2 dir="auto" style={{ margin: 0, ...KvTextStyles.titleS(KvColors.ink).css }}>
        {serverText(title)}
      </h2>
      <span style={KvTextStyles.caption(KvColors.secondary).css}>
        收藏时间：{_formatTime(favorite.createdAt)}
      </span>
    </div>
  );
}

/** One saved answer or group of pairs in full, as selectable plain text. */
export function FavoriteDetailScreen(props: { favorite: FavoriteModel }) {
  const { favorite } = props;
  // Trimming decides the fallback and nothing more: a title with outer spaces is passed on with
  // them.
  const title = favorite.title.trim() === '' ? '收藏详情' : favorite.title;
  return (
    <div className="kv-ideas-screen" data-screen="FavoriteDetailScreen">
      <header className="kv-ideas-header">
        <KvBackButton />
        <h1
          dir="auto"
          style={{ margin: 0, maxWidth: '64%', ...KvTextStyles.headlineM(KvColors.ink).css }}
          className="kv-favorite-clamp-2"
        >
          {serverText(title)}
        </h1>
      </header>
      <div className="kv-favorite-detail">
        {_buildMetaHeader(favorite, title)}
        {_buildConversation(favorite)}
      </div>
    </div>
  );
}

/*
 * Turns a book title named in an answer into a tappable card. AiBookCard reads the lookup state
 * that AiChatProvider holds under that title, asks for a lookup when there is none yet, and picks
 * between a skeleton, the book, an error card and nothing. The component keeps no state of its
 * own, so a lookup or retry shows up through the model. A tap on a found book goes through
 * _openBook to the detail route.
 */
import { BookOpen, ChevronRight, User } from 'lucide-react';
import { type ReactNode, useEffect } from 'react';
import type { Book } from '../../models/book_model';
import { HapticFeedback } from '../../platform/haptics';
import { useRead, useSelect } from '../../platform/provider';
import { AiChatProvider } from '../../providers/ai_chat_provider';
import { BookDetailRoute } from '../../services/book_detail_route';
import { NavigationService } from '../../services/navigation_service';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { BookCardError } from '../book_card_error';
import { BookCardSkeleton } from '../book_card_skeleton';
import { KvNetworkImage } from '../kv_network_image';
import { Column, Row } from '../primitives/layout';
import { serverText } from '../server_text';
import { clampLines, ellipsisLine } from '../text_clamp';

const _gap = 8;
/**
 * Matched as substrings, so '未找到书籍《无名》' is hidden by its first part. A new wording of "not found"
 * has to be added here, or it shows as an error with a retry.
 */
const _hiddenWhen = ['未找到书籍', '未找到此书籍', '没有找到', '无结果', '不存在', 'records为空'];

/**
 * Keeps right-to-left server text from reordering the text around it; it goes together with
 * dir="auto".
 */
const _isolate = { unicodeBidi: 'isolate' } as const;

function _CoverFallback() {
  return (
    <Row
      align="center"
      justify="center"
      style={{ width: '100%', height: '100%', background: cssColor(KvColors.paper) }}
    >
      <BookOpen size={24} color={cssColor(KvColors.tertiary)} aria-hidden="true" />
    </Row>
  );
}

/**
 * The tick comes first and does not depend on the push, which is skipped while the navigator has
 * no state.
 */
function _openBook(book: Book): void {
  HapticFeedback.selectionClick();
  void NavigationService.navigatorKey.currentState?.push(
    BookDetailRoute.route({ bookId: book.id, isUserUpload: false, uploaderId: null, openedFromLink: false }),
  );
}

function _BookCardBody(props: { book: Book }) {
  const { book } = props;
  const caption = KvTextStyles.caption(KvColors.secondary).css;
  // The subtitle wins; the introduction stands in when it is empty. With both empty, the third
  // line is left out.
  const detail = book.subtitle !== '' ? book.subtitle : book.introduction;
  return (
    <button
      type="button"
      data-kv="AiBookCard"
      data-book-id={String(book.id)}
      onClick={() => _openBook(book)}
      className="kv-ink"
      style={{
        display: 'block',
        width: '100%',
        padding: 12,
        textAlign: 'left',
        background: cssColor(KvColors.cardPaper),
        border: `1px solid ${cssColor(KvColors.hairline)}`,
        borderRadius: 8,
      }}
    >
      <Row gap={12} align="center">
        <KvNetworkImage
          url={book.coverUrl}
          width={60}
          height={80}
          fit="cover"
          borderRadius={4}
          placeholder={<_CoverFallback />}
          errorWidget={<_CoverFallback />}
        />
        <Column flex={1} gap={4} style={{ minWidth: 0 }}>
          <span
            dir="auto"
            style={{ ...KvTextStyles.headlineM(KvColors.ink).css, ...ellipsisLine, ..._isolate }}
          >
            {serverText(book.title)}
          </span>
          <Row gap={4} align="center">
            <User size={12} color={cssColor(KvColors.secondary)} aria-hidden="true" />
            <span dir="auto" style={{ ...caption, ...ellipsisLine, ..._isolate }}>
              {serverText(book.speaker.name)}
            </span>
          </Row>
          {detail !== '' ? (
            <span dir="auto" style={{ ...caption, ...clampLines(2), ..._isolate }}>
              {serverText(detail)}
            </span>
          ) : null}
        </Column>
        <ChevronRight size={18} color={cssColor(KvColors.tertiary)} aria-hidden="true" />
      </Row>
    </button>
  );
}

/** The card of one book mark: a placeholder while the title is looked up, then the book or why not. */
export function AiBookCard(props: { bookName: string }) {
  const { bookName } = props;
  const chat = useRead(AiChatProvider);
  // Null means that no lookup is recorded for this title, which differs from a state that is
  // loading or failed.
  const state = useSelect(AiChatProvider, (model) => model.getBookCardState(bookName));
  const missing = state === null;
  useEffect(() => {
    // A card of an answer loaded from history starts its own lookup.
    if (!missing) return;
    // Waits for the next frame, so an unmount or a change of title before then cancels the
    // request. Once a state exists, the effect runs again and returns early.
    const frame = requestAnimationFrame(() => void chat.loadBookDetails(bookName));
    return () => cancelAnimationFrame(frame);
  }, [chat, bookName, missing]);
  let card: ReactNode;
  // Loading is tested before the book and the error, so a state that is loading shows the skeleton
  // whatever else it holds.
  if (state === null || state.isLoading) card = <BookCardSkeleton />;
  else if (state.book) card = <_BookCardBody book={state.book} />;
  else {
    // The default text contains none of the hidden words, so a failure without a message still
    // gets the retry card.
    const error = state.error ?? '加载失败';
    // A title the catalogue does not know shows no card at all, and takes no space.
    if (_hiddenWhen.some((word) => error.includes(word))) return null;
    card = (
      <BookCardError
        bookName={bookName}
        error={error}
        onRetry={() => void chat.retryLoadBookDetails(bookName)}
      />
    );
  }
  return <div style={{ margin: `${_gap}px 0` }}>{card}</div>;
}

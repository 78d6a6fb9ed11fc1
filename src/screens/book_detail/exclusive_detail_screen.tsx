/*
 * Draws a book as a single article with a play button beneath it, and connects its state object to
 * the navigator and the guest check. The state is created once through `useScreenState` and then
 * read directly while drawing; loading, retry, playback and leaving are calls back into it. The
 * body shows one of four views, tested in order: skeleton, error with retry, empty notice,
 * article. Both the back button and the system back end in the same handler, so leaving follows
 * one path.
 */
import './exclusive_detail.css';
import { Clock, Play, Sparkles } from 'lucide-react';
import type { ReactNode } from 'react';
import type { BuildContext } from '../../platform/navigator';
import { usePopScope } from '../../platform/navigator_view';
import { useScreenState } from '../../platform/screen_state';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { GuestPermissionHelper } from '../../widgets/guest_permission_helper';
import { KvBackButton } from '../../widgets/kv_back_button';
import { KvEmptyState } from '../../widgets/kv_empty_state';
import { KvSkeleton, KvSkeletonText } from '../../widgets/kv_skeleton';
import { Column, Row } from '../../widgets/primitives/layout';
import { AudioPlayerScreen, buildAudioPlayerRoute } from '../player/audio_player_screen';
import {
  articleParagraphs,
  articleTitle,
  type ExclusiveDetailScreenProps,
  ExclusiveDetailScreenState,
} from './exclusive_detail_screen_state';

export type { ExclusiveDetailScreenProps } from './exclusive_detail_screen_state';

/**
 * Takes a function instead of a context, because the state that owns the context doesn't exist yet
 * when this object is built. Reading it at each call also picks up the context current at that
 * moment.
 */
function _ui(context: () => BuildContext) {
  return {
    openPlayer: async (props: Parameters<typeof AudioPlayerScreen>[0]) => {
      await context().navigator.push(buildAudioPlayerRoute(() => <AudioPlayerScreen {...props} />));
    },
    guardAudio: (action: () => void) => {
      // The action is handed over rather than run here, so the permission helper decides whether
      // playback starts.
      GuestPermissionHelper.checkAudioPlayPermission(context(), action);
    },
    back: () => {
      const navigator = context().navigator;
      // Without a page below, for example when this is the first route, there is nothing to return
      // to. `/main` is opened instead, and the predicate that returns false for each route keeps
      // none of the old ones.
      if (navigator.canPop()) navigator.pop();
      else void navigator.pushNamedAndRemoveUntil('/main', () => false);
    },
  };
}

/** One of the user's own interpretations as an article, played whole from its bottom bar. */
export function ExclusiveDetailScreen(props: ExclusiveDetailScreenProps) {
  const state = useScreenState(() => {
    // `created` is used inside its own initializer, which works only because the arrow runs later,
    // after the assignment. Calling it from the constructor would throw. The explicit type is
    // needed as well, since a self-reference can't be inferred.
    const created: ExclusiveDetailScreenState = new ExclusiveDetailScreenState(
      props,
      _ui(() => created.context),
    );
    return created;
  });
  // The system back runs the same navigation and refuses its own pop: the screen has already left.
  usePopScope(false, (didPop) => {
    // When a pop has already taken place there is nothing left to do; running the handler then
    // would navigate a second time.
    if (!didPop) state._handleWillPop();
  });
  return (
    <Column className="kv-article" data-screen="ExclusiveDetailScreen">
      <Row className="kv-article-nav" align="center">
        <KvBackButton onPressed={() => state._handleWillPop()} />
      </Row>
      <_Body state={state} />
    </Column>
  );
}

function _Body(props: { state: ExclusiveDetailScreenState }) {
  const { state } = props;
  // Loading is tested first, so a retry replaces the error text with the skeleton as soon as the
  // state redraws.
  if (state._isLoading) return <_ArticleSkeleton />;
  // Compared with null, not by truthiness, so an empty message would still show this view and its
  // retry button.
  if (state._errorMessage !== null) {
    return (
      <Column flex={1} align="center" justify="center" gap={16} padding="0 32px" data-kv="ArticleError">
        <p
          dir="auto"
          style={{ margin: 0, textAlign: 'center', ...KvTextStyles.bodyM(KvColors.secondary).css }}
        >
          {state._errorMessage}
        </p>
        <button type="button" className="kv-article-retry" onClick={() => void state._loadBookDetail()}>
          重试
        </button>
      </Column>
    );
  }
  const book = state._book;
  // Reached when loading has ended without an error message and there is still no book.
  if (!book) {
    return (
      <Column flex={1} justify="center">
        <KvEmptyState
          iconAsset="assets/icons/material/empty_book.svg"
          iconSize={56}
          title="内容不存在或已下架"
        />
      </Column>
    );
  }
  // Null means there is no paragraph split to show, and the content is then drawn as one block. An
  // empty content drops the whole 正文 section, just as an empty subtitle or introduction drops its
  // own.
  const paragraphs = articleParagraphs(book.content);
  // Shared by all body text, with the line height raised to 1.8. `as const` keeps `justify` a
  // literal type; as a plain string it wouldn't fit the style property.
  const justified = {
    margin: 0,
    textAlign: 'justify' as const,
    ...KvTextStyles.bodyL(KvColors.ink).copyWith({ height: 1.8 }).css,
  };
  // The play bar is a sibling of the scrolling part, so it doesn't scroll away with the text. The
  // spacer at the end of the article, 96px plus the bottom safe area, leaves room after the last
  // section.
  return (
    <>
      <div className="kv-article-scroll" data-kv="Article">
        <header className="kv-article-header">
          <span style={KvTextStyles.caption(KvColors.red).css}>数字Quenlo · 深度拆解</span>
          <h1
            dir="auto"
            style={{ margin: 0, textAlign: 'center', ...KvTextStyles.headlineXL(KvColors.ink).css }}
          >
            {articleTitle(book.title)}
          </h1>
          <Row align="center" justify="center" style={KvTextStyles.caption(KvColors.secondary).css}>
            <Clock size={14} aria-hidden="true" />
            <span data-kv="ArticleDuration">&nbsp;{`${state._durationText ?? '--:--'} 深度精读`}</span>
            <span style={{ width: 16 }} />
            <Sparkles size={14} aria-hidden="true" />
            <span>&nbsp;Quenlo原声解说</span>
          </Row>
          <div className="kv-article-divider" />
        </header>
        {book.subtitle !== '' ? (
          <_Section title="一句话精华">
            <p dir="auto" style={justified}>
              {book.subtitle}
            </p>
          </_Section>
        ) : null}
        {book.introduction !== '' ? (
          <_Section title="简介">
            <p dir="auto" style={justified}>
              {book.introduction}
            </p>
          </_Section>
        ) : null}
        {book.content !== '' ? (
          <_Section title="正文">
            {paragraphs === null ? (
              <p style={justified}>{book.content}</p>
            ) : (
              <Column gap={16}>
                {paragraphs.map((paragraph, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: paragraphs can repeat and never move
                  <p key={index} dir="auto" style={justified}>
                    {paragraph}
                  </p>
                ))}
              </Column>
            )}
          </_Section>
        ) : null}
        <div style={{ height: 'calc(96px + env(safe-area-inset-bottom, 0px))' }} />
      </div>
      <div className="kv-article-bottom">
        <button
          type="button"
          className="kv-article-play"
          data-kv="ArticlePlay"
          onClick={() => state._playFullBook()}
        >
          <Play
            size={18}
            fill={cssColor(KvColors.white)}
            color={cssColor(KvColors.white)}
            aria-hidden="true"
          />
          <span style={KvTextStyles.bodyL(KvColors.white).copyWith({ fontWeight: 600 }).css}>立即收听</span>
        </button>
      </div>
    </>
  );
}

/**
 * Places a short red bar beside the heading and a fixed 16px gap below it, so the sections share
 * one rhythm whatever they contain.
 */
function _Section(props: { title: string; children: ReactNode }) {
  return (
    <section className="kv-article-section">
      <Row align="center" gap={10}>
        <span style={{ width: 2, height: 14, background: cssColor(KvColors.red) }} />
        <h2 style={{ margin: 0, ...KvTextStyles.titleS(KvColors.ink).css }}>{props.title}</h2>
      </Row>
      <div style={{ height: 16 }} />
      {props.children}
    </section>
  );
}

/**
 * Follows the article's layout, with three centred header lines, the divider and two text blocks,
 * so the page keeps its shape when the content arrives. The blocks never change order, so their
 * numbers serve as keys.
 */
function _ArticleSkeleton() {
  return (
    <div className="kv-article-skeleton" data-kv="ArticleSkeleton">
      <KvSkeleton
        content={
          <Column gap={32}>
            <Column align="center" gap={12}>
              <KvSkeletonText width={120} height={12} />
              <KvSkeletonText width={240} height={28} />
              <KvSkeletonText width={180} height={12} />
            </Column>
            <div className="kv-article-divider" />
            {[0, 1].map((block) => (
              <Column key={block} gap={12}>
                <KvSkeletonText width={80} height={16} />
                <KvSkeletonText height={14} />
                <KvSkeletonText height={14} />
                <KvSkeletonText width={220} height={14} />
              </Column>
            ))}
          </Column>
        }
      />
    </div>
  );
}

/*
 * Draws one past conversation as a row with title, time and summary, and below it a panel that can
 * be unfolded. The panel lists matching messages in search mode and the user's questions
 * otherwise. Rows keep no state of their own: they read the mode, the keyword, the unfolded ids
 * and the loaded questions from the screen state and send taps back to it. Tapping the row opens
 * the session, while tapping an entry in the panel opens it at that message.
 */
import { ChevronDown, ChevronRight, ChevronUp, MoreHorizontal } from 'lucide-react';
import type { CSSProperties, PointerEvent } from 'react';
import { CircularProgressIndicator } from '../../platform/standard_controls';
import { cssColor, KvColors } from '../../theme/color';
import { KvTextStyles } from '../../theme/kv_text_styles';
import { Column, Row } from '../../widgets/primitives/layout';
import { serverText } from '../../widgets/server_text';
import { clampLines, ellipsisLine } from '../../widgets/text_clamp';
import type { ChatSearchHighlightRange, ChatSearchMatchItem, ChatSessionItem } from './chat_history_records';
import type { ChatHistoryScreenState } from './chat_history_state';
import {
  _findKeywordRanges,
  _formatTime,
  _searchRoleLabel,
  _sessionConversationSummary,
  highlightPieces,
} from './chat_history_text';

/** Server text with its highlights as plain text nodes; never markup. */
function _buildHighlightedText(props: {
  /**
   * The uncleaned text. Running it through `serverText` before this point could shift characters
   * and put the highlights in the wrong place.
   */
  text: string;
  /**
   * An empty list is fine and gives text without highlights, as the title has outside search.
   */
  ranges: readonly ChatSearchHighlightRange[];
  style: CSSProperties;
  maxLines: number;
}) {
  // Ranges count units of the text as the server sent it, so they are cut before any cleaning.
  const pieces = highlightPieces(props.text, props.ranges);
  // Each piece is cleaned separately, after cutting. `dir="auto"` with `isolate` lets the text
  // choose its own direction without reordering what stands around it.
  return (
    <span dir="auto" style={{ ...props.style, ...clampLines(props.maxLines), unicodeBidi: 'isolate' }}>
      {pieces.map((piece, index) =>
        piece.highlighted ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces are positional and fixed per text
          <span key={index} data-highlight="" style={{ color: cssColor(KvColors.red), fontWeight: 700 }}>
            {serverText(piece.text)}
          </span>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces are positional and fixed per text
          <span key={index}>{serverText(piece.text)}</span>
        ),
      )}
    </span>
  );
}

/**
 * The role is compared without regard to case, so "USER" and "user" are both red; any other value,
 * an empty role included, gets navy.
 */
const _roleColor = (role: string) => (role.toLowerCase() === 'user' ? KvColors.red : KvColors.navy);

/**
 * Lists the messages of one session that the search hit. They arrive with the search answer, so
 * there is no loading state here.
 */
function _SearchMatches(props: { state: ChatHistoryScreenState; session: ChatSessionItem }) {
  const { state, session } = props;
  const { matches, titleMatched } = session.fields;
  // A session can be found by its title alone and then has no messages to list; the note tells
  // that case from a session without displayable hits.
  if (matches.length === 0) {
    return <_PanelNote text={titleMatched ? '仅会话标题命中' : '暂无可展示的命中内容'} />;
  }
  return (
    <Column gap={10}>
      {matches.map((match: ChatSearchMatchItem, index) => {
        // One colour serves both the role label and, at 18% opacity, its border.
        const color = _roleColor(match.role);
        // The server's ranges take precedence. When it sends none, the keyword is looked up in the
        // snippet here, so the hit can still be marked.
        const ranges =
          match.highlightRanges.length > 0
            ? match.highlightRanges
            : _findKeywordRanges(match.snippet, state.keyword);
        // The records turn a missing message id into an empty string. Such a match has no message
        // to jump to, so it gets no click handler, button role or pointer cursor.
        const tappable = match.messageId !== '';
        return (
          <Row
            // biome-ignore lint/suspicious/noArrayIndexKey: a match may lack its message id
            key={index}
            data-match={match.messageId}
            role={tappable ? 'button' : undefined}
            align="center"
            gap={8}
            onClick={tappable ? () => void state._enterSession(session, match.messageId) : undefined}
            style={{ cursor: tappable ? 'pointer' : 'default' }}
          >
            <Column gap={4} flex={1} style={{ minWidth: 0 }}>
              <Row align="center" gap={8}>
                <span
                  style={{
                    ...KvTextStyles.micro(color).css,
                    padding: '1px 6px',
                    border: `1px solid ${cssColor(color, 0.18)}`,
                  }}
                >
                  {_searchRoleLabel(match.role)}
                </span>
                {match.createTime ? (
                  <span style={{ ...KvTextStyles.micro(KvColors.tertiary).css, ...ellipsisLine }}>
                    {_formatTime(match.createTime)}
                  </span>
                ) : null}
              </Row>
              <_buildHighlightedText
                text={match.snippet}
                ranges={ranges}
                style={KvTextStyles.caption(KvColors.secondary).css}
                maxLines={3}
              />
            </Column>
            <ChevronRight size={16} color={cssColor(KvColors.tertiary)} aria-hidden="true" />
          </Row>
        );
      })}
    </Column>
  );
}

/**
 * The muted one-line text shown in place of an empty list.
 */
function _PanelNote(props: { text: string }) {
  return <span style={KvTextStyles.caption(KvColors.tertiary).css}>{props.text}</span>;
}

/**
 * Fills the unfolded part of a row. It is mounted only while the row is expanded, and what it
 * shows comes from the screen state.
 */
function _ExpandPanel(props: { state: ChatHistoryScreenState; session: ChatSessionItem }) {
  const { state, session } = props;
  const id = session.sessionId;
  let body: React.ReactNode;
  // Search mode is tested first because matches are already part of the session; the loading flag
  // and the stored questions matter only to the plain list.
  if (state.isSearchMode) body = <_SearchMatches state={state} session={session} />;
  else if (state.loadingQuestionIds.has(id)) body = <CircularProgressIndicator size={16} strokeWidth={2} />;
  else {
    // A session with no stored entry is treated like one with an empty list, so both show the
    // note.
    const questions = state.questions.get(id) ?? [];
    // The message id serves as React key and as jump target, so it has to be unique within the
    // session.
    body =
      questions.length === 0 ? (
        <_PanelNote text="暂无提问记录" />
      ) : (
        <Column gap={10}>
          {questions.map((question) => (
            <Row
              key={question.messageId}
              role="button"
              align="center"
              gap={8}
              onClick={() => void state._enterSession(session, question.messageId)}
              style={{ cursor: 'pointer' }}
            >
              <span
                dir="auto"
                style={{ ...KvTextStyles.caption(KvColors.secondary).css, ...clampLines(2), flex: 1 }}
              >
                {serverText(question.content)}
              </span>
              <ChevronRight size={16} color={cssColor(KvColors.tertiary)} aria-hidden="true" />
            </Row>
          ))}
        </Column>
      );
  }
  // The wide left margin and the navy line set the panel apart as belonging to the row above.
  return (
    <div
      data-panel={id}
      style={{
        margin: '0 20px 12px 32px',
        padding: '4px 0 4px 12px',
        borderLeft: `2px solid ${cssColor(KvColors.navy)}`,
      }}
    >
      {body}
    </div>
  );
}

/**
 * The whole upper block is one tap target that opens the session. The two buttons inside it must
 * stop their events, or using them would open the session as well.
 */
export function SessionRow(props: {
  state: ChatHistoryScreenState;
  session: ChatSessionItem;
  onMenu: (session: ChatSessionItem, at: { x: number; y: number }) => void;
}) {
  const { state, session } = props;
  // Kept in the screen state by session id, not in the row, so the panel stays open when the list
  // unmounts the row on scrolling.
  const expanded = state.expandedIds.has(session.sessionId);
  const titleStyle = { ...KvTextStyles.bodyM(KvColors.ink).css, fontWeight: 700 };
  // The title is searched for the keyword on this side, and only in search mode; the unfolded
  // panel sits outside the tappable block, so taps in it don't count as taps on the row.
  return (
    <div
      data-session={session.sessionId}
      style={{ borderBottom: `1px solid ${cssColor(KvColors.hairline)}` }}
    >
      <Column
        role="button"
        gap={6}
        padding="14px 20px"
        onClick={() => void state._enterSession(session)}
        style={{ cursor: 'pointer' }}
      >
        <Row align="start" gap={8}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <_buildHighlightedText
              text={session.displayTitle}
              ranges={state.isSearchMode ? _findKeywordRanges(session.displayTitle, state.keyword) : []}
              style={titleStyle}
              maxLines={2}
            />
          </div>
          <button
            type="button"
            aria-label="更多操作"
            onPointerDown={(event: PointerEvent) => {
              // Stops the press alone. The click that follows is a separate event, which is why
              // the button also has an `onClick` that stops it.
              event.stopPropagation();
              // Viewport coordinates, as the menu is placed with fixed positioning.
              props.onMenu(session, { x: event.clientX, y: event.clientY });
            }}
            onClick={(event) => event.stopPropagation()}
            style={{ border: 0, background: 'transparent', padding: 2, minWidth: 28, minHeight: 24 }}
          >
            <MoreHorizontal size={18} color={cssColor(KvColors.tertiary)} aria-hidden="true" />
          </button>
        </Row>
        <Row align="center" gap={10} style={KvTextStyles.caption(KvColors.tertiary).css}>
          <span style={{ flex: 'none' }}>{_formatTime(session.fields.updateTimeText)}</span>
          <span style={{ flex: 1, minWidth: 0, ...ellipsisLine }}>
            {_sessionConversationSummary(session, state.isSearchMode)}
          </span>
          <button
            type="button"
            aria-expanded={expanded}
            onClick={(event) => {
              // Without this the click would reach the block around it and open the session
              // instead of just unfolding the panel.
              event.stopPropagation();
              state._toggleExpand(session);
            }}
            style={{
              ...KvTextStyles.caption(KvColors.navy).css,
              display: 'flex',
              alignItems: 'center',
              gap: 2,
              border: 0,
              background: 'transparent',
              padding: 0,
              minHeight: 24,
            }}
          >
            {expanded ? '收起' : '展开'}
            {expanded ? (
              <ChevronUp size={14} aria-hidden="true" />
            ) : (
              <ChevronDown size={14} aria-hidden="true" />
            )}
          </button>
        </Row>
      </Column>
      {expanded ? <_ExpandPanel state={state} session={session} /> : null}
    </div>
  );
}

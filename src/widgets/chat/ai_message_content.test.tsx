/*
 * Exercises an answer from its raw marked-up text to the blocks, toasts and selections a reader
 * gets, along with the pure helpers behind them. show mounts AiMessageContent under a
 * ProviderScope with a chat model, by default from chatModel, and blocks reduces the result to a
 * list of kinds that a table can compare. The favourite cases build their own model to record
 * requests and make them fail. The last group drives a small ChangeNotifier with fake timers to
 * bound how often a coalesced view renders.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { BookCardState } from '../../models/book_card_state';
import { Book } from '../../models/book_model';
import { FavoriteModel } from '../../models/favorite_model';
import { ChangeNotifier } from '../../platform/change_notifier';
import { useCoalescedSelect } from '../../platform/coalesced_select';
import { MultiProvider, ProviderScope, provide } from '../../platform/provider';
import { AiChatProvider } from '../../providers/ai_chat_provider';
import { EventStream } from '../../services/api/event_stream';
import { renderWithNavigator } from '../../test_navigator';
import { AppException } from '../../utils/exceptions';
import { bookCardErrorDescription } from '../book_card_error';
import { AiMessageContent } from './ai_message_content';
import { buildRichLines, richPlainText } from './message_rich_text';
import { copiedText, paragraphRange } from './selectable_text_segment';

const actions = {
  onRetryAnswer: () => undefined,
  onShareChat: () => undefined,
  onReplayAudio: async () => undefined,
};

/**
 * A model whose stream yields nothing and whose book search answers with no records, so the cases
 * need no network.
 */
function chatModel(states: Record<string, BookCardState> = {}) {
  const chat = new AiChatProvider({
    streamAiChat: () => new EventStream(async function* () {}),
    bookCards: {
      getToken: async () => null,
      searchBookContents: async () => ({ code: 200, data: { records: [] } }),
    },
  });
  for (const [name, state] of Object.entries(states)) {
    // Writes into the model's private map before the first render. AiBookCard then finds a state
    // at once and asks for no lookup.
    (chat as unknown as { _s: { _bookCardStates: Map<string, BookCardState> } })._s._bookCardStates.set(
      name,
      state,
    );
  }
  return chat;
}

function show(
  content: string,
  options: { isTyping?: boolean; messageId?: string; chat?: AiChatProvider } = {},
) {
  const chat = options.chat ?? chatModel();
  const scope = new ProviderScope([provide(AiChatProvider, () => chat)]);
  return render(
    <MultiProvider scope={scope}>
      <AiMessageContent
        content={content}
        isTyping={options.isTyping ?? false}
        messageId={options.messageId ?? 'm-1'}
        {...actions}
      />
    </MultiProvider>,
  );
}

/** The answer's blocks in order, each as the kind it shows. */
function blocks(container: HTMLElement): string[] {
  const root = container.querySelector('[data-kv="AiMessageContent"]');
  // Takes the direct children as blocks and joins each one's own kind with those nested in it, in
  // document order. A notice with its feedback becomes 'AnswerMarkLine+NoticeCard+InlineFeedback';
  // the rich text and the wave icon are dropped as noise.
  return [...(root?.children ?? [])].map((child) => {
    const kinds = [...child.querySelectorAll('[data-kv]')].map((el) => el.getAttribute('data-kv'));
    const own = child.getAttribute('data-kv');
    return [own, ...kinds]
      .filter((kind) => kind && kind !== 'MessageRichText' && kind !== 'SpeechWaveIcon')
      .join('+');
  });
}

describe('the rich text of an answer', () => {
  // Each inner array is one line of pieces. A line break is a piece of its own at the end of the
  // line before it, so a blank middle line is a lone '\n' and the last line carries none.
  it.each<[string, string, unknown[][]]>([
    [
      'bold between two pairs of asterisks',
      '一**重点**二',
      [[{ text: '一' }, { text: '重点', weight: 700 }, { text: '二' }]],
    ],
    ['italic between single asterisks', '*轻声*', [[{ text: '轻声', italic: true }]]],
    ['nothing for a line of two asterisks', '**', [[]]],
    ['a single asterisk unchanged', '3 * 4', [[{ text: '3 * 4' }]]],
    [
      'a blank middle line as an empty line',
      '一\n   \n三',
      [[{ text: '一' }, { text: '\n' }], [{ text: '\n' }], [{ text: '三' }]],
    ],
    ['no leading break for a blank first line', '\n二  ', [[{ text: '二' }]]],
  ])('shows %s', (_name, text, lines) => {
    expect(buildRichLines(text)).toEqual(lines);
  });

  it('keeps markup-looking text as text nodes', () => {
    const { container } = show(
      '<img src=x onerror="window.__pwned=1"> **<b>粗</b>** [链接](javascript:alert(1))',
    );
    // Both checks matter: no element came out of the markup, and the reader still sees the
    // characters as typed.
    expect(container.querySelector('img, b, a, script')).toBeNull();
    expect(container.textContent).toContain('<img src=x onerror="window.__pwned=1">');
    expect(container.textContent).toContain('[链接](javascript:alert(1))');
  });
});

describe('the segments of an answer', () => {
  const book = Book.fromJson({ id: 1, title: '活着', subtitle: '一句话' });
  it.each<[string, string, Record<string, BookCardState>, string[]]>([
    [
      'pairs a notice with a feedback mark after a blank line',
      '正文\n\n[[notice]]("仅供参考")\n\n[[feedback]]',
      {},
      ['AnswerTextSegment', 'AnswerMarkLine+NoticeCard+InlineFeedback'],
    ],
    [
      'keeps them apart across a paragraph',
      '[[notice]]("仅供参考")\n中间一段\n[[feedback]]',
      {},
      ['AnswerMarkLine+NoticeCard', 'AnswerTextSegment', 'AnswerMarkLine+InlineFeedback'],
    ],
    [
      'shows a found book, hides an unknown one, and never shows questions',
      '[[book]]("活着" "1")[[book]]("无名" "2")[[recomment]]("问一")',
      { 活着: BookCardState.success('活着', book), 无名: BookCardState.error('无名', '未找到书籍《无名》') },
      ['AiBookCard'],
    ],
    [
      'shows the retry card for a failed search, without its text',
      '[[book]]("活着" "1")',
      { 活着: BookCardState.error('活着', '搜索服务异常: <b>坏了</b>') },
      ['BookCardError'],
    ],
  ])('%s', (_name, content, states, expected) => {
    const { container } = show(content, { chat: chatModel(states) });
    expect(blocks(container)).toEqual(expected);
    // Runs for every row but bites in the last one, where the stored error holds this word and the
    // card must show its own description instead.
    expect(container.textContent).not.toContain('坏了');
  });

  it('holds back an unfinished book mark while it streams', () => {
    // The mark is cut inside its first argument, as happens when a chunk ends there.
    const { container } = show('先听[[book]]("活', { isTyping: true });
    expect(container.textContent).not.toContain('[[book]]');
  });

  it('adds a trailing feedback row to a streaming answer without its own, once it has an id', () => {
    // The trailing row has no kind of its own, so its block reads as the bare feedback kind.
    expect(blocks(show('正在回答', { isTyping: true }).container).at(-1)).toBe('InlineFeedback');
    expect(blocks(show('正在回答', { isTyping: true, messageId: '' }).container)).not.toContain(
      'InlineFeedback',
    );
  });

  it('shows no feedback without a message id', () => {
    // The id is what the feedback acts on; the notice needs none and has to stay.
    const { container } = show('正文[[notice]]("仅供参考")[[feedback]]', { messageId: '' });
    expect(container.querySelector('[data-kv="InlineFeedback"]')).toBeNull();
    expect(container.querySelector('[data-kv="NoticeCard"]')).not.toBeNull();
  });
});

describe('the favourite of an answer', () => {
  const toastText = () => document.querySelector('.kv-toast-card')?.textContent ?? null;

  // In the failing rows, after equals start: the button must return to the state the model still
  // holds.
  it.each([
    { name: 'added', fails: false, start: false, toast: '收藏成功，已保存到"我的收藏"', after: 'true' },
    { name: 'adding failed', fails: true, start: false, toast: '收藏操作失败，请稍后重试', after: 'false' },
    { name: 'removed', fails: false, start: true, toast: '已取消收藏', after: 'false' },
    { name: 'removing failed', fails: true, start: true, toast: '取消收藏失败，请稍后重试', after: 'true' },
  ])('shows its toast when $name', async ({ fails, start, toast, after }) => {
    const sent: string[] = [];
    const chat = new AiChatProvider({
      streamAiChat: () => new EventStream(async function* () {}),
      ports: { getToken: async () => 'tok' },
      answerMarks: {
        createFavorite: async (_token, options) => {
          // Accepts either form of the request, a single id or a list of them, so the log line is
          // the same for both.
          sent.push(`create ${options.answerMessageId ?? options.answerMessageIds?.join(',')}`);
          // With start set, the setup itself goes through createFavorite, so this must succeed
          // even in the row where removing fails.
          if (fails && !start) throw new AppException('收藏失败');
          // The id 5 comes back in 'delete 5', which shows that the removal uses the favourite's
          // id and not the message's.
          return FavoriteModel.fromJson({ id: 5, answerMessageId: 'm-1' });
        },
        deleteFavorite: async (id) => {
          sent.push(`delete ${id}`);
          if (fails) throw new AppException('取消收藏失败');
        },
      },
    });
    if (start) await chat.addMessageFavorite('m-1');
    // Forgets the create of the setup, so that sent holds just what the tap caused.
    sent.length = 0;
    const scope = new ProviderScope([provide(AiChatProvider, () => chat)]);
    renderWithNavigator(
      <MultiProvider scope={scope}>
        <AiMessageContent content="正文[[feedback]]" isTyping={false} messageId="m-1" {...actions} />
      </MultiProvider>,
    );
    const button = screen.getByRole('button', { name: '收藏' });
    // The async act lets the request settle and the toast and button update before the checks.
    await act(async () => fireEvent.click(button));
    expect(sent).toEqual([start ? 'delete 5' : 'create m-1']);
    expect(toastText()).toBe(toast);
    expect(button.getAttribute('aria-pressed')).toBe(after);
  });
});

describe('selecting a paragraph', () => {
  // The paragraphs start at offsets 0, 5 and 12. Position 7 lies inside the second, and
  // text.length is 15, one past the last character, which must still give the third.
  const text = '第一段\n\n第二段的字\n\n第三段';
  it.each<[number, string]>([
    [0, '第一段'],
    [7, '第二段的字'],
    [text.length, '第三段'],
  ])('selects the paragraph around position %i', (position, paragraph) => {
    const range = paragraphRange(text, position);
    expect(text.slice(range.start, range.end)).toBe(paragraph);
  });

  it('copies nothing of a selection of blanks', () => {
    // Offsets 1 to 4 cover just the three blanks, so there is nothing to copy. Offsets 0 to 2
    // cover a letter and a blank, and that blank is kept.
    expect(copiedText('a   b', 1, 4)).toBeNull();
    expect(copiedText('a   b', 0, 2)).toBe('a ');
    expect(richPlainText(buildRichLines('**粗**体'))).toBe('粗体');
  });
});

describe('the error card', () => {
  // The prefix decides before the rest: '搜索失败' follows both a network and a service prefix and
  // gets a different description each time. An empty error falls to the general text.
  it.each<[string, string]>([
    ['网络错误: 超时', '网络连接异常'],
    ['未找到书籍《活着》', '未找到此书籍'],
    ['网络错误: 搜索失败', '网络连接异常'],
    ['书名无效', '书名格式不正确'],
    ['搜索服务异常: 搜索失败', '搜索服务暂时不可用'],
    ['', '加载失败，请重试'],
  ])('describes %j as %j', (error, description) => {
    expect(bookCardErrorDescription(error)).toBe(description);
  });
});

class Counter extends ChangeNotifier {
  value = 0;
  bump(): void {
    this.value += 1;
    this.notifyListeners();
  }
}

/**
 * Counts the runs of CounterView's body. It is not reset, so the test compares against a value
 * taken after the first render.
 */
let renders = 0;

function CounterView() {
  const value = useCoalescedSelect(Counter, (model) => model.value);
  renders += 1;
  return <span data-testid="value">{value}</span>;
}

describe('following a model at most every 50 ms', () => {
  it('folds fast changes into few renders and always renders the last one', () => {
    vi.useFakeTimers();
    const counter = new Counter();
    const scope = new ProviderScope([provide(Counter, () => counter)]);
    const { getByTestId } = render(
      <MultiProvider scope={scope}>
        <CounterView />
      </MultiProvider>,
    );
    const before = renders;
    // 100 bumps 5 ms apart take 500 ms, about ten windows of 50 ms. The separate act calls would
    // let React render for each bump if the hook did not hold changes back.
    for (let i = 0; i < 100; i++) {
      act(() => {
        counter.bump();
        vi.advanceTimersByTime(5);
      });
    }
    // Gives a change still waiting in the last window time to come out; without it the final 100
    // might not be on screen.
    act(() => {
      vi.advanceTimersByTime(100);
    });
    expect(getByTestId('value').textContent).toBe('100');
    // Twelve leaves room for a render at either end of the ten windows.
    expect(renders - before).toBeLessThanOrEqual(12);
    vi.useRealTimers();
  });
});

/*
 * Checks how the exclusive detail screen state loads a book, reads its audio length and starts
 * whole-book playback. The mount helper attaches a state to fake dependencies and returns it with
 * two arrays that record the players opened and playlist items stored. Attaching starts the load,
 * so a test mounts, lets pending promises settle, then acts or asserts. Fake timers are in place
 * before each mount, which lets the 15 s limit on the duration read be stepped through exactly.
 */
import { PlaylistItem } from '../../models/playlist_item';
import type { BuildContext } from '../../platform/navigator';
import type { ApiMap } from '../../services/api/api_core';
import type { AudioPlayerScreenProps } from '../player/audio_player_screen';
import {
  articleParagraphs,
  articleTitle,
  type ExclusiveDetailDependencies,
  ExclusiveDetailScreenState,
} from './exclusive_detail_screen_state';

const upload = {
  id: 801,
  title: '《我的读书笔记》',
  subtitle: '一句话',
  introduction: '简介',
  content: '第一段\n\n第二段',
  audioUrl: 'https://cdn.example/801.mp3',
  coverUrl: 'https://cdn.example/801.jpg',
  authors: [
    { id: 1, name: '林小书' },
    { id: 2, name: '同伴' },
  ],
};

function mount(
  options: {
    /**
     * Stands in for the whole server reply, status code included, so a test can also return an
     * error map or malformed data.
     */
    answer?: () => Promise<ApiMap>;
    duration?: (signal: AbortSignal) => Promise<number>;
    signedIn?: boolean;
    stored?: PlaylistItem | null;
    storeFails?: boolean;
  } = {},
) {
  const players: AudioPlayerScreenProps[] = [];
  const stored: PlaylistItem[] = [];
  // These are spread last in the state's constructor, so they win over both the real services and
  // the callbacks passed as the second argument.
  const deps: Partial<ExclusiveDetailDependencies> = {
    api: { getBookDetail: options.answer ?? (async () => ({ code: 200, data: upload })) },
    token: () => 'token-1',
    readDuration: (_url, signal) => (options.duration ? options.duration(signal) : Promise.resolve(754)),
    analytics: { trackFullBookPlayClick: async () => {} },
    playlist: {
      getPlaylistItem: async () => options.stored ?? null,
      addOrUpdateItem: async (item) => {
        // Throws before the push, so a failed store leaves the recorded list empty.
        if (options.storeFails) throw new Error('存储已满');
        stored.push(item);
      },
    },
  };
  const state = new ExclusiveDetailScreenState(
    { bookId: 801n, deps },
    {
      openPlayer: async (props) => void players.push(props),
      guardAudio: (action) => {
        // A guest's action is dropped without a call, as the real guard would show a dialog
        // instead.
        if (options.signedIn ?? true) action();
      },
      back: () => {},
    },
  );
  state.attach({ navigator: {} as BuildContext['navigator'], route: null, mounted: true }, () => {});
  return { state, players, stored };
}

/**
 * Runs the pending promise callbacks without moving the clock, so the duration limit cannot fire
 * by accident.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the article', () => {
  // In the third row the run of blank lines counts as one break, and trimming removes the carriage
  // return left before the last line feed. The last row holds only whitespace, so every part is
  // filtered out and the result is null, not an empty list.
  it.each([
    ['第一段\n\n第二段', ['第一段', '第二段']],
    ['第一段\n第二段\n', ['第一段', '第二段']],
    ['  第一段 \n \n\n  第二段\r\n第三段', ['第一段', '第二段', '第三段']],
    ['one paragraph', ['one paragraph']],
    ['  \n \n ', null],
  ])('%j shows the paragraphs %j', (content, paragraphs) => {
    expect(articleParagraphs(content)).toEqual(paragraphs);
  });

  it('drops book-title brackets from the title', () => {
    expect(articleTitle('《论语》与〈学而〉篇')).toBe('论语与学而篇');
  });
});

describe('loading', () => {
  // The first three texts come from the parsed reply and are shown as they are. The last reply
  // makes the parser throw, so the catch block adds its own prefix. The loading flag must be
  // cleared on both paths.
  it.each([
    ['an error map', async () => ({ error: '请求失败: 网络连接失败' }), '请求失败: 网络连接失败'],
    ['another code with a message', async () => ({ code: 404, message: '书籍不存在' }), '书籍不存在'],
    ['another code without one', async () => ({ code: 500 }), '请求失败'],
    [
      'data that is not a record',
      async () => ({ code: 200, data: [1] }),
      '加载详情失败: TypeError: 缺少书籍数据',
    ],
  ])('shows %s as the error text', async (_case, answer, text) => {
    const { state } = mount({ answer });
    await settle();
    expect([state._isLoading, state._errorMessage, state._book]).toEqual([false, text, null]);
  });

  // Minutes are not carried into hours: 3725 s is 62 × 60 + 5, hence 62:05. Fractions are cut, not
  // rounded, so 59.9 stays at 00:59.
  it.each([
    [754, '12:34'],
    [3725, '62:05'],
    [59.9, '00:59'],
  ])('reads a duration of %s s as %s', async (seconds, text) => {
    const { state } = mount({ duration: async () => seconds });
    await settle();
    expect(state._durationText).toBe(text);
  });

  it('gives up the duration after 15 s and releases the read', async () => {
    let aborted = false;
    const { state } = mount({
      // This read settles only through its abort signal, so nothing but the state's own timer can
      // end it.
      duration: (signal) =>
        new Promise((_resolve, reject) =>
          signal.addEventListener('abort', () => {
            aborted = true;
            reject(new Error('aborted'));
          }),
        ),
    });
    // One millisecond short of the limit the read must still be running; the next one aborts it,
    // and the rejection is logged with no duration set.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([aborted, state._durationText]).toEqual([true, null]);
  });

  it('reads no duration for an item without audio', async () => {
    const read = vi.fn(async () => 1);
    const { state } = mount({
      answer: async () => ({ code: 200, data: { ...upload, audioUrl: '' } }),
      duration: read,
    });
    await settle();
    expect([read.mock.calls.length, state._durationText]).toEqual([0, null]);
  });
});

describe('playing', () => {
  it('puts a new "<id>_full" entry first and opens the player as an upload', async () => {
    const { state, players, stored } = mount();
    await settle();
    // Called directly because it returns a promise to await; _playFullBook passes through the
    // sign-in guard and returns nothing.
    await state._proceedWithPlay();
    expect(stored[0]).toMatchObject({ id: '801_full', isUserUpload: true, subtitle: '作者：林小书、同伴' });
    expect(players[0]).toMatchObject({ bookId: 801n, chapterId: null, isUserUpload: true, autoPlay: true });
  });

  it('keeps the position of an entry played before', async () => {
    // The old entry differs in title and audio address, so the test can tell refreshed fields from
    // the kept position of 90.
    const before = PlaylistItem.fromPlaybackInfo({
      audioUrl: 'old.mp3',
      bookId: 801n,
      bookTitle: '旧名',
      chapterId: null,
      coverImageUrl: '',
      subtitle: null,
      title: '旧名',
      isUserUpload: true,
    }).copyWith({ position: 90 });
    const { state, stored } = mount({ stored: before });
    await settle();
    await state._proceedWithPlay();
    expect(stored[0]).toMatchObject({
      title: '《我的读书笔记》',
      audioUrl: upload.audioUrl,
      position: 90,
    });
  });

  it('still opens the player when the playlist cannot be stored', async () => {
    const { state, players } = mount({ storeFails: true });
    await settle();
    await state._proceedWithPlay();
    expect(players).toHaveLength(1);
  });

  it('stores and plays nothing for a guest', async () => {
    const { state, players, stored } = mount({ signedIn: false });
    await settle();
    state._playFullBook();
    // The tap handler returns no promise, so any playback wrongly started gets time to show up
    // before the check.
    await settle();
    expect([players.length, stored.length]).toEqual([0, 0]);
  });
});

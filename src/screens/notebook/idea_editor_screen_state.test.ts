import { describe, expect, it } from 'vitest';
import { UserIdea } from '../../models/user_idea';
import { DraftFiles } from '../../platform/draft_files';
import { memoryFileStore } from '../../platform/file_store';
import { type LocalFile, localFileFromBlob } from '../../platform/local_file';
import type { ApiMap } from '../../services/api/api_core';
import { IdeaEditorInitialMode } from '../../services/idea_editor_route';
import { SpeechRecognitionResult } from '../../services/speech/speech_recognition_service';
import type { JsonMap } from '../../utils/json_codec';
import {
  type IdeaApi,
  type IdeaEditorDependencies,
  IdeaEditorScreenState,
  type IdeaEditorUi,
} from './idea_editor_screen_state';

/**
 * Wraps a payload in the code 200 that the editor demands of a successful answer. The cast lets a
 * case pass deliberately odd data, such as a tag list with a number in it.
 */
const ok = (data: unknown): ApiMap => ({ code: 200, message: 'ok', data: data as ApiMap['data'] });

/**
 * Builds the server's JSON for one uploaded file. With no duration the `durationMs` key is left
 * out altogether, which is how the pictures here are described.
 */
function attachment(key: string, mediaType: string, durationMs?: number): JsonMap {
  return {
    id: 1,
    mediaType,
    objectKey: key,
    url: `/media/ideas/${key}`,
    fileSize: 10,
    ...(durationMs ? { durationMs } : {}),
  };
}

type Step = 'audio' | 'image' | 'save' | 'transcribe';

/** A server that records each call and answers from `answers` (by step, in order), else success. */
function fakeApi(answers: Partial<Record<Step, (ApiMap | Error)[]>> = {}) {
  // `calls` holds the order of requests with the file path or duration, and `saved` holds the raw
  // positional arguments of each save: id, content, type, link, tags, attachments and token.
  const calls: string[] = [];
  const saved: unknown[][] = [];
  let uploads = 0;
  // Scripted answers are used up one by one, and an empty queue falls back to success. With
  // `image: [ok(x.jpg), { code: 500 }]` the first upload succeeds, the second fails and a third
  // succeeds as `ideas/images/3.jpg`, because `uploads` also counts the failed attempt. An Error
  // in the queue is thrown, as a broken request would be.
  const next = (step: Step, fallback: ApiMap): ApiMap => {
    const answer = answers[step]?.shift() ?? fallback;
    if (answer instanceof Error) throw answer;
    return answer;
  };
  const api: IdeaApi = {
    // The blank and the number are there on purpose: the editor has to drop the first and turn the
    // second into the text "3".
    getIdeaTags: async () => ok(['Reading', '生活', '', 3]),
    uploadIdeaAudio: async (_ms, file) => {
      calls.push(`audio:${file.path}`);
      return next('audio', ok(attachment('ideas/audio/a.wav', 'AUDIO', 5000)));
    },
    uploadIdeaImage: async (file) => {
      calls.push(`image:${file.path}`);
      uploads += 1;
      return next('image', ok(attachment(`ideas/images/${uploads}.jpg`, 'IMAGE')));
    },
    saveIdea: async (...args) => {
      calls.push('save');
      saved.push(args);
      return next('save', ok({ id: 77, content: args[1], inputType: args[2] }));
    },
    transcribeIdeaAudio: async (ms) => {
      calls.push(`transcribe:${ms}`);
      return next('transcribe', ok({ text: ' 转写的文字 ' }));
    },
  };
  return { api, calls, saved };
}

/**
 * The path doubles as the content. What matters to the cases is the path, since the fake server
 * logs it for each upload.
 */
function picked(path: string): LocalFile {
  return localFileFromBlob(path, new Blob([path]));
}

interface Options {
  idea?: UserIdea | null;
  mode?: IdeaEditorInitialMode;
  api?: IdeaApi;
  audioFile?: File | null;
  durationSeconds?: number | null | Error;
  gallery?: LocalFile[];
  clipboard?: string | null;
  dialogAnswer?: string | null;
}

/**
 * Every option has a default that gives a blank text-mode draft. The real `DraftFiles` runs over
 * the returned store, so a case can write a recording into the store and see the editor delete it.
 */
function open(options: Options = {}) {
  const store = memoryFileStore();
  const files = new DraftFiles(store);
  const toasts: string[] = [];
  const closed: UserIdea[] = [];
  const dialogs: [string, boolean][] = [];
  const api = options.api ?? fakeApi().api;
  const deps: IdeaEditorDependencies = {
    api,
    token: () => 't',
    files,
    imagePicker: {
      pickImage: async () => picked('/picked/camera.jpg'),
      pickMultiImage: async () => options.gallery ?? [],
    },
    pickAudioFile: async () => options.audioFile ?? null,
    audioDuration: {
      loadDurationSeconds: async () => {
        // Three outcomes need telling apart: undefined means the default 5 seconds, null means the
        // player reports no length, and an Error means the player fails, which is the one path
        // that leads to the WAV header fallback.
        const duration = options.durationSeconds === undefined ? 5 : options.durationSeconds;
        if (duration instanceof Error) throw duration;
        return duration;
      },
    },
    readClipboardText: async () => options.clipboard ?? null,
    // A fixed clock makes the name of an imported copy predictable:
    // `idea_audio_import_1700000000000000` plus the extension.
    nowMicros: () => 1_700_000_000_000_000,
  };
  const ui: IdeaEditorUi = {
    toast: (text) => toasts.push(text),
    close: (idea) => closed.push(idea),
    showMoreSheet: async () => null,
    chooseImageSource: async () => 'gallery',
    editSourceUrl: async (initial, isEditing) => {
      dialogs.push([initial, isEditing]);
      return options.dialogAnswer === undefined ? null : options.dialogAnswer;
    },
    hideKeyboard: () => {},
    // The callback runs at once, so focus requests and initial modes that the editor defers take
    // place within the same call here.
    afterFrame: (run) => run(),
  };
  const state = new IdeaEditorScreenState(
    { idea: options.idea ?? null, mode: options.mode ?? IdeaEditorInitialMode.text },
    deps,
    ui,
  );
  // Attaching sets `initState` going, so the tag suggestions are already being loaded when `open`
  // returns. They arrive later, after a `settle`.
  state.attach(null, () => {});
  return { state, store, files, toasts, closed, dialogs };
}

function fileOf(name: string, bytes: Uint8Array | string, size?: number): File {
  const file = new File([bytes as BlobPart], name);
  // The size is overridden on the object, so the 25 MiB and 10 MiB limits can be tested without
  // allocating that much. The content stays one byte long.
  if (size !== undefined) Object.defineProperty(file, 'size', { value: size });
  return file;
}

/** A canonical WAV header over `dataBytes` of silence, claiming `claimedDataBytes`. */
function wav(byteRate: number, dataBytes: number, claimedDataBytes = dataBytes): Uint8Array {
  // Writes just the fields the editor's header reader looks at: four markers, the byte rate at 28
  // and the data size at 40, both little-endian. `wav(32000, 64000)` thus lasts 64000 * 1000 /
  // 32000 = 2000 ms. Passing a larger third argument makes the header claim more data than the
  // array holds.
  const bytes = new Uint8Array(44 + dataBytes);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  ascii(36, 'data');
  view.setUint32(28, byteRate, true);
  view.setUint32(40, claimedDataBytes, true);
  return bytes;
}

/**
 * A zero timeout fires after the promise callbacks already queued, which gives un-awaited work
 * such as loading tags or deleting a file the chance to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('tags', () => {
  // Each row gives the texts typed one after another, the tags that remain and the toasts. The
  // 20-character row shows that the "#" is taken off before the length is measured: 21 characters
  // are typed and 20 are counted.
  it.each([
    ['drops a leading "#" and the spaces around it', ['  # 阅读 '], ['阅读'], []],
    ['ignores blanks', ['   ', '#', ''], [], []],
    ['refuses a case variant silently', ['Life', 'life', 'LIFE'], ['Life'], []],
    [
      'refuses an 11th tag',
      ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11'],
      ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'],
      ['每条想法最多添加10个标签'],
    ],
    ['refuses 21 characters', ['一二三四五六七八九十一二三四五六七八九十一'], [], ['单个标签不能超过20字']],
    [
      'takes 20 characters after a "#"',
      ['#一二三四五六七八九十一二三四五六七八九十'],
      ['一二三四五六七八九十一二三四五六七八九十'],
      [],
    ],
  ])('%s', async (_name, typed, tags, toasts) => {
    const opened = open();
    for (const text of typed) {
      opened.state.tagController.text = text;
      opened.state._addTag();
    }
    expect(opened.state.tags).toEqual(tags);
    expect(opened.toasts).toEqual(toasts);
    // The field has to be empty even after a refusal, otherwise the same text would be tried again
    // by the next save.
    expect(opened.state.tagController.text).toBe('');
  });

  it('offers the recent tags not chosen yet, and a tapped one replaces what was being typed', async () => {
    const { state } = open();
    await settle();
    expect(state.visibleSuggestions).toEqual(['Reading', '生活', '3']);
    state.tagController.text = '半个';
    // The tapped tag is passed as an argument, so the half-typed text is discarded and not added.
    // "Reading" then leaves the suggestions although the chosen tag is "reading", because the
    // comparison ignores case.
    state._addTag('reading');
    expect(state.tags).toEqual(['reading']);
    expect(state.tagController.text).toBe('');
    expect(state.visibleSuggestions).toEqual(['生活', '3']);
  });
});

/** A new draft holding a voice recording and two picked pictures. */
async function voiceAndTwoPictures(options: Options) {
  const opened = open({ ...options, gallery: [picked('/picked/a.jpg'), picked('/picked/b.jpg')] });
  const path = '/tmp/idea_voice_1.wav';
  // The recording must really exist in the store, since the save cases check whether this file is
  // still there afterwards.
  await opened.store.write(path, new Uint8Array(100));
  opened.state._handleRecognitionCompleted(
    new SpeechRecognitionResult(true, '说的话', null, null, path, 5000),
  );
  // Picking comes after the recording, so the draft's last input is a picture, while the
  // recognised words are already in the text field.
  await opened.state._pickImages('gallery');
  return { ...opened, path };
}

describe('save', () => {
  // `answers` scripts the failing step, `calls` shows where the sequence stops, and `remote` tells
  // which media had become server attachments by then. In the row for a later image, the audio and
  // the first picture are remote and the second is still local, so a retry has less to send.
  it.each([
    {
      failing: 'nothing',
      answers: {},
      calls: ['audio:/tmp/idea_voice_1.wav', 'image:/picked/a.jpg', 'image:/picked/b.jpg', 'save'],
      toast: '想法已保存',
      remote: { audio: true, images: [true, true] },
    },
    {
      failing: 'the audio upload',
      answers: { audio: [{ code: 500, message: '存储已满', error: '存储已满' }] },
      calls: ['audio:/tmp/idea_voice_1.wav'],
      toast: '存储已满',
      remote: { audio: false, images: [false, false] },
    },
    {
      failing: 'the first image, with only an error text',
      answers: { image: [{ error: '图片上传失败: 网络异常' }] },
      calls: ['audio:/tmp/idea_voice_1.wav', 'image:/picked/a.jpg'],
      toast: '图片上传失败: 网络异常',
      remote: { audio: true, images: [false, false] },
    },
    {
      failing: 'a later image, with nothing to say',
      answers: { image: [ok(attachment('ideas/images/x.jpg', 'IMAGE')), { code: 500 }] },
      calls: ['audio:/tmp/idea_voice_1.wav', 'image:/picked/a.jpg', 'image:/picked/b.jpg'],
      toast: '图片上传失败',
      remote: { audio: true, images: [true, false] },
    },
    {
      failing: 'the save',
      answers: { save: [{ code: 400, message: '链接格式不正确' }] },
      calls: ['audio:/tmp/idea_voice_1.wav', 'image:/picked/a.jpg', 'image:/picked/b.jpg', 'save'],
      toast: '链接格式不正确',
      remote: { audio: true, images: [true, true] },
    },
    {
      failing: 'the saved record, unreadable',
      answers: { save: [ok({ content: 'no id' })] },
      calls: ['audio:/tmp/idea_voice_1.wav', 'image:/picked/a.jpg', 'image:/picked/b.jpg', 'save'],
      toast: '保存失败，请稍后重试',
      remote: { audio: true, images: [true, true] },
    },
  ])(
    'sends in order and keeps the draft when $failing fails',
    async ({ answers, calls, toast, remote, failing }) => {
      const server = fakeApi(answers);
      const opened = await voiceAndTwoPictures({ api: server.api });
      await opened.state._save();
      expect(server.calls).toEqual(calls);
      expect(opened.toasts.at(-1)).toBe(toast);
      expect(opened.state.audio?.attachment !== null).toBe(remote.audio);
      expect(opened.state.images.map((image) => image.attachment !== null)).toEqual(remote.images);
      // The recording is deleted once it is on the server, and only then.
      expect(await opened.store.exists(opened.path)).toBe(!remote.audio);
      // The flag has to drop after failures as well as success, or the draft could not be saved
      // again.
      expect(opened.state.saving).toBe(false);
      expect(opened.closed.length).toBe(failing === 'nothing' ? 1 : 0);
      if (failing === 'nothing') {
        const [, content, inputType, link, tags, attachments] = server.saved[0] ?? [];
        // The type is "IMAGE" although there is a recording too, because pictures outrank audio
        // when the type for the save is chosen.
        expect([content, inputType, link, tags]).toEqual(['说的话', 'IMAGE', null, []]);
        // The recording takes sort order 0 and the pictures follow from 1 in grid order.
        expect((attachments as JsonMap[]).map((item) => [item.objectKey, item.sortOrder])).toEqual([
          ['ideas/audio/a.wav', 0],
          ['ideas/images/1.jpg', 1],
          ['ideas/images/2.jpg', 2],
        ]);
      }
    },
  );

  it('after a later picture failed, a second save sends only what is still local', async () => {
    const server = fakeApi({ image: [ok(attachment('ideas/images/x.jpg', 'IMAGE')), { code: 500 }] });
    const opened = await voiceAndTwoPictures({ api: server.api });
    await opened.state._save();
    // The log is emptied in place. The fake server closes over this same array, so putting a new
    // array on `server` would leave it writing to the old one.
    server.calls.length = 0;
    await opened.state._save();
    // The first save used up the scripted failure, so the second picture now goes through. The
    // recording and the first picture are missing from the log because they are already
    // attachments.
    expect(server.calls).toEqual(['image:/picked/b.jpg', 'save']);
    expect(opened.toasts.at(-1)).toBe('想法已保存');
  });

  it('commits the typed tag first and refuses an empty draft', async () => {
    const server = fakeApi();
    const opened = open({ api: server.api });
    opened.state.tagController.text = '#随想';
    await opened.state._save();
    // A tag by itself does not make an idea, so the save is refused. The typed tag is still
    // committed, as that happens before the emptiness check.
    expect(opened.toasts).toEqual(['写点什么，或者添加链接、图片或语音']);
    expect(opened.state.tags).toEqual(['随想']);
    opened.state.contentController.text = '  一句话  ';
    await opened.state._save();
    // The slice takes content, type, link and tags. The tag accepted during the refused attempt is
    // sent now, and the content goes out without its outer spaces.
    expect(server.saved[0]?.slice(1, 5)).toEqual(['一句话', 'TEXT', null, ['随想']]);
    expect(opened.toasts.at(-1)).toBe('想法已保存');
  });

  // Each row holds the stored idea, a change made to the opened draft, and the type and link that
  // must be sent. Removing the recording keeps "VOICE", whereas losing the link turns "URL" into
  // "TEXT", also when the link was dropped on opening for not being http.
  it.each([
    ['a new idea with only a link', null, (s: IdeaEditorScreenState) => s, 'URL', 'https://a.cn/x'],
    [
      'a link idea whose link is removed',
      { id: 5, content: '旧的', inputType: 'URL', sourceUrl: 'https://a.cn/x' },
      (s: IdeaEditorScreenState) => s._removeSourceUrl(),
      'TEXT',
      null,
    ],
    [
      'a voice idea whose recording is removed',
      { id: 6, content: '口述', inputType: 'VOICE', attachments: [attachment('k', 'AUDIO', 3000)] },
      (s: IdeaEditorScreenState) => s._removeAudio(),
      'VOICE',
      null,
    ],
    [
      'an idea whose stored link is not http',
      { id: 7, content: '旧的', inputType: 'URL', sourceUrl: 'javascript:alert(1)' },
      (s: IdeaEditorScreenState) => s,
      'TEXT',
      null,
    ],
  ])('saves %s as its kind', async (_name, stored, change, inputType, link) => {
    const server = fakeApi();
    const idea = stored ? UserIdea.fromJson(stored) : null;
    const opened = open({ api: server.api, idea, dialogAnswer: ' https://a.cn/x ' });
    // A new idea gets its link through the dialog, whose answer has spaces around it that must be
    // gone in the request.
    if (!idea) await opened.state._editSourceUrl();
    change(opened.state);
    await opened.state._save();
    const [id, , sentType, sentLink, , attachments] = server.saved[0] ?? [];
    expect([sentType, sentLink, attachments]).toEqual([inputType, link, []]);
    expect(id).toBe(idea?.id ?? null);
    expect(opened.toasts.at(-1)).toBe(idea ? '想法已更新' : '想法已保存');
  });
});

describe('audio import', () => {
  const mib = 1024 * 1024;
  // Columns: name, picked file, the player's answer, the scripted transcription, expected
  // duration, expected text, toasts, and the extension of the copy left behind. Both size rows sit
  // exactly on their limit, which counts as within it: 25 MiB is still kept and 10 MiB is still
  // transcribed.
  it.each([
    [
      'an MP3 with a readable length',
      fileOf('memo.mp3', 'x'),
      5,
      undefined,
      5000,
      '转写的文字',
      ['正在识别音频', '音频已转成文字'],
      'mp3',
    ],
    [
      'an upper-case "MP3" name',
      fileOf('MEMO.MP3', 'x'),
      5,
      undefined,
      5000,
      '转写的文字',
      ['正在识别音频', '音频已转成文字'],
      'mp3',
    ],
    [
      'another type',
      fileOf('memo.ogg', 'x'),
      5,
      undefined,
      null,
      '',
      ['仅支持 MP3、M4A、WAV 音频文件'],
      null,
    ],
    [
      'one byte over 25 MiB',
      fileOf('big.m4a', 'x', 25 * mib + 1),
      5,
      undefined,
      null,
      '',
      ['音频文件不能超过25MB'],
      null,
    ],
    [
      'exactly 25 MiB, kept without transcription',
      fileOf('big.m4a', 'x', 25 * mib),
      5,
      undefined,
      5000,
      '',
      ['音频已保留，超过10MB暂不自动转文字'],
      'm4a',
    ],
    [
      'exactly 10 MiB, transcribed',
      fileOf('ten.m4a', 'x', 10 * mib),
      5,
      undefined,
      5000,
      '转写的文字',
      ['正在识别音频', '音频已转成文字'],
      'm4a',
    ],
    [
      'one millisecond over 10 minutes',
      fileOf('long.mp3', 'x'),
      600.001,
      undefined,
      null,
      '',
      ['音频时长不能超过10分钟'],
      null,
    ],
    [
      'a WAV only its header can time',
      fileOf('a.wav', wav(32000, 64000)),
      new Error('decode'),
      undefined,
      2000,
      '转写的文字',
      ['正在识别音频', '音频已转成文字'],
      'wav',
    ],
    [
      'a WAV whose header claims more than it holds',
      fileOf('a.wav', wav(32000, 100, 64000)),
      new Error('decode'),
      undefined,
      null,
      '',
      ['无法读取音频时长，请换一个文件'],
      null,
    ],
    [
      'an MP3 the player cannot open',
      fileOf('a.mp3', 'x'),
      new Error('decode'),
      undefined,
      null,
      '',
      ['无法读取音频时长，请换一个文件'],
      null,
    ],
    [
      'a transcription without text',
      fileOf('a.mp3', 'x'),
      5,
      ok({ text: '  ' }),
      5000,
      '',
      ['正在识别音频', '音频已保留，暂未识别出文字'],
      'mp3',
    ],
    [
      'a refused transcription',
      fileOf('a.mp3', 'x'),
      5,
      { code: 500, message: '忙' },
      5000,
      '',
      ['正在识别音频', '音频已保留，暂未识别出文字'],
      'mp3',
    ],
    [
      'a transcription that throws',
      fileOf('a.mp3', 'x'),
      5,
      new Error('boom'),
      5000,
      '',
      ['正在识别音频', '音频已保留，转文字失败'],
      'mp3',
    ],
  ] as const)('%s', async (_name, file, duration, transcription, durationMs, text, toasts, extension) => {
    const server = fakeApi(transcription === undefined ? {} : { transcribe: [transcription] });
    const opened = open({ api: server.api, audioFile: file, durationSeconds: duration });
    await opened.state._pickAudioFile();
    expect(opened.state.audio?.durationMs ?? null).toBe(durationMs);
    expect(opened.state.contentController.text).toBe(text);
    expect(opened.toasts).toEqual(toasts);
    expect(opened.state.recognizingAudio).toBe(false);
    // A null extension stands for a refused file, which must leave no copy in the temporary
    // folder. A failed transcription does not count as a refusal, so its copy stays.
    const names = await opened.files.temporaryNames();
    expect(names).toEqual(extension ? [`idea_audio_import_1700000000000000.${extension}`] : []);
    if (durationMs !== null) expect(opened.state.inputType).toBe('VOICE');
  });

  it('ignores the transcription of a file that another import replaced, and leaving deletes the copy', async () => {
    let release!: (answer: ApiMap) => void;
    const server = fakeApi();
    // The promise's executor runs synchronously, so `release` is assigned before anything can call
    // it. Until then the first transcription hangs.
    const first = new Promise<ApiMap>((resolve) => {
      release = resolve;
    });
    let calls = 0;
    server.api.transcribeIdeaAudio = async () => (++calls === 1 ? first : ok({ text: '第二段' }));
    const opened = open({ api: server.api, audioFile: fileOf('one.mp3', 'x') });
    const importing = opened.state._pickAudioFile();
    // Lets the first import get past reading the length and copying, up to its hanging
    // transcription, so that the second one really replaces it.
    await settle();
    expect(opened.state.recognizingAudio).toBe(true);
    expect(opened.state.saveLabel).toBe('识别中');
    let micros = 1;
    // The second copy needs a name of its own to be told apart from the first. The replaced clock
    // starts at 1, hence `idea_audio_import_1.mp3` below.
    (opened.state as unknown as { _deps: IdeaEditorDependencies })._deps.nowMicros = () => micros++;
    await opened.state._pickAudioFile();
    // The answer for the first file arrives after the second import took over. Its generation is 1
    // while the state is at 2, so the text is dropped.
    release(ok({ text: '第一段' }));
    await importing;
    expect(opened.state.contentController.text).toBe('第二段');
    expect(await opened.files.temporaryNames()).toEqual(['idea_audio_import_1.mp3']);
    opened.state.detach();
    // Leaving the screen deletes the copy without waiting for it, so the store can be checked only
    // after a turn of the event loop.
    await settle();
    expect(await opened.files.temporaryNames()).toEqual([]);
  });
});

describe('voice, pictures and the link', () => {
  // The first row keeps the space the user typed at the line's end. In the last row 9999
  // characters, a line break and 2 more make 10002, so the whole addition is refused and nothing
  // is cut to fit.
  it.each([
    ['appends under the text after a line break', '第一行 ', '识别', '第一行 \n识别', []],
    ['replaces a field of spaces', '   ', ' 识别 ', '识别', []],
    [
      'refuses text that would pass 10000',
      'x'.repeat(9999),
      '识别',
      'x'.repeat(9999),
      ['想法正文不能超过10000字'],
    ],
  ])('recognised text %s', (_name, before, recognised, after, toasts) => {
    const opened = open();
    opened.state.contentController.text = before;
    opened.state._appendRecognizedText(recognised);
    expect(opened.state.contentController.text).toBe(after);
    expect(opened.toasts).toEqual(toasts);
  });

  it('a recording without text stays as the audio, and a new one replaces and deletes it', async () => {
    const opened = open();
    await opened.store.write('/tmp/idea_voice_1.wav', new Uint8Array(4));
    await opened.store.write('/tmp/idea_voice_2.wav', new Uint8Array(4));
    // A failed recognition can still carry a recording. It is kept with its 1500 ms even though
    // there is no text to add.
    opened.state._handleRecognitionCompleted(
      SpeechRecognitionResult.failureWithCode('识别失败', 'X', {
        audioFilePath: '/tmp/idea_voice_1.wav',
        audioDurationMs: 1500,
      }),
    );
    expect(opened.toasts).toEqual(['语音已保留，暂未识别出文字']);
    expect(opened.state.audio?.durationMs).toBe(1500);
    opened.state._handleRecognitionCompleted(
      new SpeechRecognitionResult(true, '你好', null, null, '/tmp/idea_voice_2.wav', 800),
    );
    await settle();
    // The first file is gone because the second recording took its place, and the second must
    // survive that deletion.
    expect(await opened.files.temporaryNames()).toEqual(['idea_voice_2.wav']);
    expect(opened.state.contentController.text).toBe('你好');
  });

  it('with 7 pictures, picking 4 keeps the first 2', async () => {
    const seven = Array.from({ length: 7 }, (_, i) => picked(`/p/${i}.jpg`));
    const opened = open({ gallery: seven });
    await opened.state._pickImages('gallery');
    // Replaces the picker on the object the state already holds, so the next call offers four
    // pictures. There is room for 9 - 7 = 2, so a and b stay, c and d are dropped, and the user is
    // told.
    (opened.state as unknown as { _deps: IdeaEditorDependencies })._deps.imagePicker.pickMultiImage =
      async () => ['a', 'b', 'c', 'd'].map((name) => picked(`/p/${name}.jpg`));
    await opened.state._pickImages('gallery');
    expect(opened.state.images.map((image) => image.file?.path)).toContain('/p/b.jpg');
    expect(opened.state.images.length).toBe(9);
    expect(opened.toasts).toEqual(['最多保留9张图片']);
    // With nine pictures the call is refused before the picker opens, with a different message
    // from the one for a partly accepted choice.
    await opened.state._pickImages('gallery');
    expect(opened.toasts.at(-1)).toBe('每条想法最多添加9张图片');
  });

  it('fills the link dialog from the clipboard only while no link is set; "" removes it', async () => {
    const opened = open({ clipboard: '  https://mp.example.cn/s/abc  ', dialogAnswer: 'https://b.cn/' });
    await opened.state._editSourceUrl();
    expect(opened.state.sourceUrl).toBe('https://b.cn/');
    expect(opened.state.inputType).toBe('URL');
    // From here on the dialog answers with an empty text, which means "remove the link". Null
    // would mean dismissed and would change nothing.
    (opened.state as unknown as { _ui: IdeaEditorUi })._ui.editSourceUrl = async (initial, isEditing) => {
      opened.dialogs.push([initial, isEditing]);
      return '';
    };
    await opened.state._editSourceUrl();
    // The second opening shows the link already set, not the clipboard's, and reports that it is
    // an edit.
    expect(opened.dialogs).toEqual([
      ['https://mp.example.cn/s/abc', false],
      ['https://b.cn/', true],
    ]);
    expect(opened.state.sourceUrl).toBe(null);
    expect(opened.state.inputType).toBe('TEXT');
  });
});

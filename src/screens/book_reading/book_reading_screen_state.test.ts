/*
 * Checks the book reading screen state: its file name, size and price helpers, and how it takes in
 * a shared or picked file, uploads it and goes back. The mount helper builds a state over fake
 * services and returns a harness that logs toasts, dialogs, uploads and navigation. Attaching the
 * state sets off the intake of shared files, while picking, uploading and going back are called
 * directly. Results are mostly read from the harness logs and the state's file name. Fake timers
 * control the delay before a route argument is used.
 */
import type { UserModel } from '../../models/user_model';
import { localFileFromBlob } from '../../platform/local_file';
import type { BuildContext } from '../../platform/navigator';
import { FileUploadError, UploadError } from '../../services/book_reading_service';
import type { JsonMap } from '../../utils/json_codec';
import {
  type BookReadingDependencies,
  BookReadingScreenState,
  type BookReadingUi,
  priceViewOf,
} from './book_reading_screen_state';

const S = BookReadingScreenState;
/**
 * The folder that the fake shared-file store names as its own; paths that lead outside it are
 * expected to be refused.
 */
const dir = '/tmp/shared_files';

describe('names, sizes and labels', () => {
  // Only a leading "shared_", digits and an underscore are dropped, and later underscores stay. A
  // name without the digits, or with the pattern further in, is left whole.
  it.each([
    ['shared_1700000000_my_notes.txt', 'my_notes.txt'],
    ['shared_1700000000_report_v2.pdf', 'report_v2.pdf'],
    ['shared_x.txt', 'shared_x.txt'],
    ['shared_1_.txt', '.txt'],
    ['读书笔记.txt', '读书笔记.txt'],
    ['my_shared_1_a.txt', 'my_shared_1_a.txt'],
  ])('the clean name of %s is %s', (name, clean) => {
    expect(S._extractCleanFileName(name)).toBe(clean);
  });

  // The unit follows the byte count before rounding: 1048575 is one byte short of a megabyte, so
  // it reads 1024.0 KB and not 1.0 MB. Plain bytes have no space before the unit.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [52428800, '50.0 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(S._formatFileSize(bytes)).toBe(text);
  });

  // The badge is the extension in capitals, with the image types merged into IMG. A docx still
  // gets a badge although picking one is refused; the label says nothing about support.
  it.each([
    [null, 'FILE'],
    ['README', 'FILE'],
    ['report.PDF', 'PDF'],
    ['a.txt', 'TXT'],
    ['a.epub', 'EPUB'],
    ['a.jpg', 'IMG'],
    ['a.JPEG', 'IMG'],
    ['a.png', 'IMG'],
    ['a.docx', 'DOCX'],
  ])('%s has the badge %s', (name, label) => {
    expect(S._fileTypeLabel(name)).toBe(label);
  });

  // PDFs and images get the recognition text, whatever the case of the extension; the text formats
  // get the plain upload text.
  it.each([
    ['report.PDF', '智能识别内容中...'],
    ['page.jpg', '智能识别内容中...'],
    ['page.png', '智能识别内容中...'],
    ['notes.txt', '文件上传中...'],
    ['book.epub', '文件上传中...'],
  ])('%s uploads with "%s"', (name, text) => {
    expect(S._statusTextFor(name)).toBe(text);
  });

  // Free uploads come before membership: a member with 2 left still sees the free count.
  // Membership matters only at 0, where null counts as not a member. A missing user or an unknown
  // count shows 3.
  it.each([
    [null, { kind: 'free', count: 3 }],
    [
      { freeFileCount: null, isMember: null },
      { kind: 'free', count: 3 },
    ],
    [
      { freeFileCount: 2, isMember: true },
      { kind: 'free', count: 2 },
    ],
    [{ freeFileCount: 0, isMember: true }, { kind: 'member' }],
    [{ freeFileCount: 0, isMember: false }, { kind: 'standard' }],
    [{ freeFileCount: 0, isMember: null }, { kind: 'standard' }],
  ])('a user %o sees the price %o', (user, view) => {
    expect(priceViewOf(user as UserModel | null)).toEqual(view);
  });
});

interface Harness {
  state: BookReadingScreenState;
  toasts: string[];
  dialogs: string[];
  /**
   * How many times the host was told to forget its shared file.
   */
  cleared: number;
  /**
   * The memory flag is the choice that went out with the upload, not the one set on the state
   * later.
   */
  uploads: { name: string; memory: boolean }[];
  popped: number;
  replaced: { name: string; args: unknown }[];
}

function mount(
  options: {
    routeArgs?: unknown;
    /**
     * The path the host reports as shared, as opposed to the one in the route arguments.
     */
    hostPath?: string | null;
    /**
     * Path to size in bytes; this is the whole fake file system, so a path not listed does not
     * exist.
     */
    files?: Record<string, number>;
    picked?: File | null;
    upload?: (name: string) => Promise<JsonMap>;
    canPop?: boolean;
  } = {},
): Harness {
  // The cast is needed because the state is added further down, after the fakes that close over
  // this object. The counters are changed in place, so tests must read them from the harness and
  // not from copies taken earlier.
  const h = {
    toasts: [],
    dialogs: [],
    cleared: 0,
    uploads: [],
    popped: 0,
    replaced: [],
  } as unknown as Harness;
  const files = options.files ?? {};
  const ui: BookReadingUi = {
    toast: (message) => h.toasts.push(message),
    showSuccessDialog: async () => void h.dialogs.push('success'),
    showContentDialog: async (reason) => void h.dialogs.push(`content:${reason}`),
    showBalanceDialog: (message) => void h.dialogs.push(`balance:${message}`),
  };
  const deps: Partial<BookReadingDependencies> = {
    service: {
      uploadBookFile: (_file, name, memory) => {
        h.uploads.push({ name, memory });
        return options.upload ? options.upload(name) : Promise.resolve({});
      },
    },
    fileShare: {
      // Keeps reporting the same path even after it is cleared, so loading a file only once must
      // be the state's own doing.
      getSharedFilePath: async () => options.hostPath ?? null,
      clearSharedFile: async () => {
        h.cleared += 1;
      },
      // Looks only at the extension and at whether the file exists. It accepts a listed .txt in
      // any folder, so the refusals of paths outside the shared folder have to come from the
      // state.
      isValidSharedFile: async (path) => /\.(txt|pdf|epub|jpe?g|png)$/i.test(path) && path in files,
    },
    sharedFiles: {
      directory: dir,
      stat: async (path) => (path in files ? { size: files[path] as number } : null),
      // The content is one byte whatever size is listed, so the size limit can only be met through
      // stat.
      file: (path) => localFileFromBlob(path, new Blob(['x'])),
    },
    pickFile: async () => options.picked ?? null,
    hideSnackBars: () => {},
    // Work meant for after the next frame runs at once, as no frame is drawn here.
    afterFrame: (run) => run(),
  };
  h.state = new BookReadingScreenState({ deps }, ui);
  const navigator = {
    canPop: () => options.canPop ?? true,
    pop: () => {
      h.popped += 1;
    },
    // Records the route name and arguments and ignores the predicate that picks the routes to
    // remove.
    pushNamedAndRemoveUntil: async (name: string, _p: unknown, o: { arguments?: unknown }) =>
      void h.replaced.push({ name, args: o.arguments }),
  };
  // Comes last because attaching may call the fakes straight away, and they write to the harness.
  h.state.attach(
    {
      navigator: navigator as unknown as BuildContext['navigator'],
      route: { settings: { name: '/book-reading', arguments: options.routeArgs } } as BuildContext['route'],
      mounted: true,
    },
    () => {},
  );
  return h;
}

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('shared files', () => {
  it('loads a path that arrives both from the host and as the route argument once, with one toast', async () => {
    const path = `${dir}/shared_17_春天.txt`;
    const h = mount({ hostPath: path, routeArgs: { sharedFilePath: path }, files: { [path]: 10 } });
    // Goes past the 300 ms wait before the route argument is used, so both sources have had their
    // turn.
    await vi.advanceTimersByTimeAsync(400);
    expect(h.state._fileName).toBe('春天.txt');
    expect(h.toasts).toEqual(['文件 "春天.txt" 已成功加载']);
    expect(h.cleared).toBe(1);
  });

  it('takes up no further shared file while one is loaded, until "重选"', async () => {
    const first = `${dir}/shared_1_a.txt`;
    const second = `${dir}/shared_2_b.txt`;
    const h = mount({ files: { [first]: 1, [second]: 2 } });
    await h.state._processSharedFile(first);
    // Ignored without replacing the loaded file; the same path is accepted once the reset has
    // emptied the slot.
    await h.state._processSharedFile(second);
    expect(h.state._fileName).toBe('a.txt');
    h.state._resetAll();
    await h.state._processSharedFile(second);
    expect(h.state._fileName).toBe('b.txt');
  });

  it.each([
    ['a missing file', `${dir}/shared_1_gone.txt`, {}, '文件不存在'],
    [
      'an unsupported type',
      `${dir}/shared_1_a.docx`,
      { [`${dir}/shared_1_a.docx`]: 5 },
      '不支持的文件类型或文件不存在',
    ],
    [
      'a file outside the shared-copy folder',
      '/data/app/secret.txt',
      { '/data/app/secret.txt': 5 },
      '不支持的文件类型或文件不存在',
    ],
    [
      'a path climbing out of it',
      `${dir}/../prefs.txt`,
      { [`${dir}/../prefs.txt`]: 5 },
      '不支持的文件类型或文件不存在',
    ],
    [
      'a file over 50 MiB',
      `${dir}/shared_1_big.pdf`,
      { [`${dir}/shared_1_big.pdf`]: 52428801 },
      '文件大小超过50MB限制，请压缩后重试',
    ],
  ])('refuses %s, clears the host path and lets the next one in', async (_case, path, files, text) => {
    // A valid file is listed beside the bad one to prove that a refusal leaves nothing behind that
    // would block the next share.
    const good = `${dir}/shared_9_ok.txt`;
    const h = mount({ files: { ...files, [good]: 3 } });
    await h.state._processSharedFile(path);
    expect(h.toasts).toEqual([text]);
    expect(h.state.hasFile).toBe(false);
    // The host path is cleared on refusal too, otherwise the same bad file could be offered again.
    expect(h.cleared).toBe(1);
    await h.state._processSharedFile(good);
    expect(h.state._fileName).toBe('ok.txt');
  });

  it('ignores the route argument when the screen closes within 300 ms', async () => {
    const path = `${dir}/shared_1_a.txt`;
    const h = mount({ routeArgs: { sharedFilePath: path }, files: { [path]: 1 } });
    // Detaches before any time has passed, so the delayed intake finds the screen gone.
    h.state.detach();
    await vi.advanceTimersByTimeAsync(400);
    expect(h.state.hasFile).toBe(false);
  });
});

describe('picking', () => {
  const file = (name: string, size: number) => {
    const picked = new File(['x'], name);
    // Shadows the size on this one object, so the limit can be tested without building a 50 MB
    // file.
    Object.defineProperty(picked, 'size', { value: size });
    return picked;
  };

  // The limit is inclusive: 52428800 bytes pass and one more is refused. The extension check
  // ignores case but the name keeps it, and the shared prefix is stripped from picked files as
  // well.
  it.each([
    ['report.PDF', 52428800, null, 'report.PDF'],
    ['big.pdf', 52428801, '文件大小超过50MB限制，请压缩后重试', null],
    ['a.docx', 10, '不支持的文件格式，请上传 TXT、PDF、EPUB 或 JPG 文件', null],
    ['shared_1_notes.txt', 10, null, 'notes.txt'],
  ])('%s of %i bytes', async (name, size, error, chosen) => {
    const h = mount({ picked: file(name, size) });
    await h.state._pickFile();
    expect(h.toasts).toEqual(error ? [error] : []);
    expect(h.state._fileName).toBe(chosen);
  });

  it('does nothing when the pick is cancelled', async () => {
    const h = mount({ picked: null });
    await h.state._pickFile();
    expect(h.toasts).toEqual([]);
    expect(h.state.hasFile).toBe(false);
  });
});

describe('uploading', () => {
  // Picks before uploading, because an upload without a file ends in a toast and never reaches the
  // service.
  async function uploadWith(upload: () => Promise<JsonMap>) {
    const h = mount({ picked: new File(['春'], 'a.txt'), upload });
    await h.state._pickFile();
    await h.state._uploadBook();
    return h;
  }

  // A content rejection arrives as a normal answer and is told by its status, while the other
  // failures are thrown. A FileUploadError shows its own message, a balance failure opens a
  // dialog, and an unknown error gets a general text that hides "boom".
  it.each([
    ['success', () => Promise.resolve({ status: 'PROCESSING' }), [], ['success']],
    [
      'content rejected with a reason',
      () => Promise.resolve({ status: 'content_rejected', message: '含有违规信息' }),
      [],
      ['content:含有违规信息'],
    ],
    [
      'content rejected without one',
      () => Promise.resolve({ status: 'content_rejected' }),
      [],
      ['content:内容包含敏感信息，无法上传'],
    ],
    [
      'a refusal with a message',
      () => Promise.reject(new FileUploadError('豆子余额不足')),
      ['豆子余额不足'],
      [],
    ],
    [
      'a balance failure',
      () => Promise.reject(UploadError.insufficientBalance),
      [],
      ['balance:哎呀，豆子不够用了！要不补充点豆子，继续解读这本好书？'],
    ],
    [
      'a network failure',
      () => Promise.reject(UploadError.networkError),
      ['网络连接失败，请检查网络后重试'],
      [],
    ],
    ['anything else', () => Promise.reject(new Error('boom')), ['文件处理失败，请稍后重试或联系客服'], []],
  ])('%s', async (_case, upload, toasts, dialogs) => {
    const h = await uploadWith(upload);
    expect(h.toasts).toEqual(toasts);
    expect(h.dialogs).toEqual(dialogs);
    expect(h.state._isUploading).toBe(false);
    // The file stays chosen after every outcome, so a failed upload can be tried again without a
    // new pick.
    expect(h.state.hasFile).toBe(true);
  });

  it('sends the memory choice and shows the status text while it runs; a second tap sends nothing', async () => {
    let finish!: (value: JsonMap) => void;
    const h = mount({
      picked: new File(['x'], 'scan.png'),
      // Keeps the resolver so the test decides when the upload ends; until then the state stays in
      // its uploading phase.
      upload: () => new Promise((resolve) => (finish = resolve)),
    });
    await h.state._pickFile();
    h.state._setUseMemory(false);
    const running = h.state._uploadBook();
    // Read with no await in between, so the status text has to be set before the upload method
    // first yields.
    expect(h.state._uploadStatusText).toBe('智能识别内容中...');
    // Changing the choice mid-upload must not touch the request already sent, and the second call
    // must add none, so one entry with memory false remains.
    h.state._setUseMemory(true);
    await h.state._uploadBook();
    finish({});
    await running;
    expect(h.uploads).toEqual([{ name: 'scan.png', memory: false }]);
  });

  it('asks for a file first', async () => {
    const h = mount();
    await h.state._uploadBook();
    expect(h.toasts).toEqual(['请先选择文件']);
    expect(h.uploads).toEqual([]);
  });

  it('applies nothing when the screen has gone before the answer', async () => {
    let fail!: (error: unknown) => void;
    const h = mount({
      picked: new File(['x'], 'a.txt'),
      upload: () => new Promise((_r, reject) => (fail = reject)),
    });
    await h.state._pickFile();
    const running = h.state._uploadBook();
    // Detached while the request is pending, so the server error that follows has no screen to
    // show a toast on.
    h.state.detach();
    fail(UploadError.serverError);
    await running;
    await flush();
    expect(h.toasts).toEqual([]);
  });
});

describe('back', () => {
  // With nothing below, the screen is not popped; the main route opens instead, with the notebook
  // tab named in its arguments.
  it.each([
    [true, 1, []],
    [false, 0, [{ name: '/main', args: { initialTabName: 'notebook' } }]],
  ])('with something below (%s) pops or opens the notebook tab', (canPop, popped, replaced) => {
    const h = mount({ canPop });
    h.state._handleBack();
    expect(h.popped).toBe(popped);
    expect(h.replaced).toEqual(replaced);
  });
});

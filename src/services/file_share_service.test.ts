/*
 * Exercises FileShareService from both ends of its method channel: `sendToApp` plays the host
 * calling in, and an in-page platform side plays the host being asked. A replaced SharedFiles port
 * supplies the file store. Callback, remembered path, platform side and port outlive a single
 * test, so they are reset after each one. Tests of incoming calls run `initialize` first, since
 * that installs the handler.
 */
import { sendToApp, setInPagePlatformSide } from '../platform/method_channel';
import { SharedFiles } from '../platform/shared_files';
import { FileShareService, isInSharedCopyDirectory } from './file_share_service';

const dir = '/tmp/shared_files';
const channel = 'file_share_intent';

afterEach(() => {
  FileShareService.sharedFileCallback = null;
  FileShareService.lastSharedFilePath = null;
  setInPagePlatformSide(channel, null);
  SharedFiles.usePort(null);
});

describe('the host calling in', () => {
  it.each([
    [[1, 2], 'error: invalid arguments type', null],
    [{ filePath: null, mimeType: 'text/plain' }, 'success', null],
    [{ filePath: `${dir}/shared_1_a.txt` }, 'success', `${dir}/shared_1_a.txt`],
  ])('"onFileShared" with %o answers %s', async (args, reply, remembered) => {
    await FileShareService.initialize();
    expect(await sendToApp(channel, 'onFileShared', args)).toBe(reply);
    // A null path is answered with success but returns before anything is stored; a list is
    // refused earlier because it is not a JSON map.
    expect(FileShareService.lastSharedFilePath).toBe(remembered);
  });

  it('answers before the callback runs, and a failing callback only logs', async () => {
    await FileShareService.initialize();
    const order: string[] = [];
    FileShareService.sharedFileCallback = async (path) => {
      order.push(`callback ${path}`);
      throw new Error('boom');
    };
    // The handler only schedules the callback with a zero timeout, so the reply is recorded first.
    await sendToApp(channel, 'onFileShared', { filePath: 'p' }).then((reply) => order.push(`reply ${reply}`));
    // This timeout is queued after the callback's, so the callback has run once it resolves.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(['reply success', 'callback p']);
  });

  it('answers an error while its code cannot be fetched, and takes the next share', async () => {
    await FileShareService.initialize();
    // `doMock` acts on later dynamic imports, which is how the channel handler loads this module.
    vi.doMock('./file_share_calls', () => {
      throw new Error('chunk gone');
    });
    try {
      expect(await sendToApp(channel, 'onFileShared', { filePath: 'p' })).toMatch(/^error: /);
    } finally {
      // Undone in `finally`, so a failed expectation cannot leave the mock in place for later
      // tests.
      vi.doUnmock('./file_share_calls');
    }
    // The path is stored by the module that failed to load, so nothing is remembered.
    expect(FileShareService.lastSharedFilePath).toBeNull();
    expect(await sendToApp(channel, 'onFileShared', { filePath: 'p' })).toBe('success');
    expect(FileShareService.lastSharedFilePath).toBe('p');
  });

  it('answers other methods with nothing', async () => {
    await FileShareService.initialize();
    expect(await sendToApp(channel, 'somethingElse')).toBeNull();
  });
});

describe('asking the host', () => {
  it('remembers a pending path and forgets it once cleared; a failed clear keeps it', async () => {
    let pending: string | null = `${dir}/shared_1_a.txt`;
    let clearFails = true;
    // Any method other than `getSharedFilePath` counts as the clear request, which fails until
    // `clearFails` is switched off.
    setInPagePlatformSide(channel, async (call) => {
      if (call.method === 'getSharedFilePath') return pending;
      if (clearFails) throw new Error('busy');
      pending = null;
      return null;
    });
    expect(await FileShareService.getSharedFilePath()).toBe(`${dir}/shared_1_a.txt`);
    // The host's error is logged and swallowed, so this resolves and the path stays remembered.
    await FileShareService.clearSharedFile();
    expect(FileShareService.lastSharedFilePath).toBe(`${dir}/shared_1_a.txt`);
    clearFails = false;
    await FileShareService.clearSharedFile();
    expect(FileShareService.lastSharedFilePath).toBeNull();
    expect(await FileShareService.getSharedFilePath()).toBeNull();
  });

  it('gives nothing when the host has no such channel', async () => {
    expect(await FileShareService.getSharedFilePath()).toBeNull();
  });
});

describe('valid shared files', () => {
  it.each([
    [`${dir}/shared_1_a.txt`, true],
    [`${dir}/shared_1_a.PDF`, true],
    [`${dir}/shared_1_a.docx`, false],
    [`${dir}/shared_1_gone.txt`, false],
    [`${dir}/folder.txt`, false],
    [`${dir}/../a.txt`, false],
    [`${dir}/sub/a.txt`, false],
    ['/data/other/a.txt', false],
    [`${dir}x/a.txt`, false],
    ['', false],
  ])('%s is %s', async (path, valid) => {
    // Only these two files exist in the store. The upper-case PDF shows that the type check
    // ignores case.
    const files: Record<string, number> = { [`${dir}/shared_1_a.txt`]: 1, [`${dir}/shared_1_a.PDF`]: 1 };
    SharedFiles.usePort({
      directory: dir,
      stat: async (p) => (p in files ? { size: files[p] as number } : null),
      // Validity must be decided from the path and `stat` alone, so opening the file fails the
      // test.
      file: () => {
        throw new Error('not read');
      },
    });
    expect(await FileShareService.isValidSharedFile(path)).toBe(valid);
  });

  it('counts a failing store as invalid', async () => {
    SharedFiles.usePort({
      directory: dir,
      stat: () => Promise.reject(new Error('no store')),
      file: () => {
        throw new Error('not read');
      },
    });
    expect(await FileShareService.isValidSharedFile(`${dir}/shared_1_a.txt`)).toBe(false);
    // Nothing is left after the folder prefix, and an empty name is refused.
    expect(isInSharedCopyDirectory(`${dir}/`, dir)).toBe(false);
  });
});

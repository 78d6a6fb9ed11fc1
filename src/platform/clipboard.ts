/** The system clipboard: the browser's, or in tests a fake that keeps the last text. */
export interface ClipboardPort {
  setText(text: string): Promise<void>;
}

class _BrowserClipboard implements ClipboardPort {
  async setText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
    // Pages without the asynchronous clipboard (plain http on a device) still allow a copy command.
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    document.body.appendChild(field);
    field.select();
    try {
      if (!document.execCommand('copy')) throw new Error('复制失败');
    } finally {
      field.remove();
    }
  }
}

export class FakeClipboard implements ClipboardPort {
  text: string | null = null;

  async setText(text: string): Promise<void> {
    this.text = text;
  }
}

let _clipboard: ClipboardPort | null = null;

export const Clipboard = {
  setText(text: string): Promise<void> {
    _clipboard ??= new _BrowserClipboard();
    return _clipboard.setText(text);
  },
  /** Tests: use this clipboard from now on (null: the browser's). */
  setForTest(clipboard: ClipboardPort | null): void {
    _clipboard = clipboard;
  },
};

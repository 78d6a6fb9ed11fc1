/** The system clipboard; text only. Tests and other hosts replace the port. */
export interface ClipboardPort {
  setText(text: string): Promise<void>;
  /** The clipboard's plain text; null when it holds none or may not be read. */
  getText(): Promise<string | null>;
}

async function _browserGetText(): Promise<string | null> {
  if (typeof navigator === 'undefined' || !navigator.clipboard?.readText) return null;
  try {
    return await navigator.clipboard.readText();
  } catch {
    // Refused (no permission, page not focused): the same as an empty clipboard.
    return null;
  }
}

async function _browserSetText(text: string): Promise<void> {
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // A page without the clipboard permission falls back to the copy command below.
    }
  }
  if (typeof document === 'undefined') throw new Error('剪贴板不可用');
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const copied = document.execCommand('copy');
  area.remove();
  if (!copied) throw new Error('剪贴板不可用');
}

let _port: ClipboardPort = { setText: _browserSetText, getText: _browserGetText };

export const Clipboard = {
  setText(text: string): Promise<void> {
    return _port.setText(text);
  },
  getText(): Promise<string | null> {
    return _port.getText();
  },
  /** Replaces the port (tests, the native host). */
  usePort(port: ClipboardPort): void {
    _port = port;
  },
};

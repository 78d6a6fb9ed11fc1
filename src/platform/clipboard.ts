/** The system clipboard; text only. Tests and other hosts replace the writer. */
export interface ClipboardPort {
  setText(text: string): Promise<void>;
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

let _port: ClipboardPort = { setText: _browserSetText };

export const Clipboard = {
  setText(text: string): Promise<void> {
    return _port.setText(text);
  },
  /** Replaces the writer (tests, the native host). */
  usePort(port: ClipboardPort): void {
    _port = port;
  },
};

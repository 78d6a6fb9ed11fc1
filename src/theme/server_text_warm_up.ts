import { loadServerTextFonts } from './server_text_fonts';

// Only the script view lays a server text's faces out ahead, so this loads with it.

/**
 * Fetches the slices `font` (a CSS font shorthand) needs to draw `text`, so that text shown
 * soon is laid out once: text laid out while its slices are on their way is laid out again as
 * each arrives. Never rejects.
 */
export async function loadFacesFor(font: string, text: string): Promise<void> {
  await loadServerTextFonts();
  const fonts = globalThis.document?.fonts as Partial<FontFaceSet> | undefined;
  if (typeof fonts?.load !== 'function') return;
  try {
    await fonts.load(font, text);
  } catch {
    // The system font draws the text meanwhile.
    return;
  }
  await _warmUp(font, text);
}

/** Characters laid out per task while warming faces up. */
const _warmChunk = 40;

/** The characters each font has been laid out with (or is being), so none is laid out twice. */
const _warmed = new Map<string, Set<string>>();

/**
 * Lays the characters out once off screen, a few per task: the first text a face lays out
 * costs tens of milliseconds on a phone, which would otherwise fall in the frame that shows it.
 */
async function _warmUp(font: string, text: string): Promise<void> {
  const document = globalThis.document;
  let warmed = _warmed.get(font);
  if (!warmed) {
    warmed = new Set();
    _warmed.set(font, warmed);
  }
  const characters: string[] = [];
  for (const character of text) {
    if (warmed.has(character)) continue;
    warmed.add(character);
    characters.push(character);
  }
  for (let at = 0; at < characters.length; at += _warmChunk) {
    if (!document.body) return;
    const probe = document.createElement('span');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText = 'position:absolute;left:-10000px;top:0;visibility:hidden;white-space:nowrap';
    probe.style.font = font;
    probe.textContent = characters.slice(at, at + _warmChunk).join('');
    document.body.appendChild(probe);
    void probe.offsetWidth;
    probe.remove();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

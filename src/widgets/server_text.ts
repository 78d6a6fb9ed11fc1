// Embeddings, overrides and isolates (U+202A–U+202E, U+2066–U+2069). Inside text from a server
// they only serve to make characters read in another order than they are stored
// ("9.9.9abc\u202Etxt.exe" shows as "9.9.9abcexe.txt"), so they are dropped before display;
// the element showing the text is bidi-isolated too (`dir="auto"`).
const _directionControls = /[\u202A-\u202E\u2066-\u2069]/g;

/** Text from a server, ready to show as plain text. */
export function serverText(text: string): string {
  return text.replace(_directionControls, '');
}

// Splitting a text into pieces of a given length that never part a surrogate
// pair, so that each piece is well-formed text on its own; and how a piece
// can take the fetch road of a desktop engine: as UTF-8, where that carries
// it exactly, or as the bytes of its Base64 text.

/** The pieces of `text`, in order, each at most `size` UTF-16 units long
 * (one less where the piece would end inside a surrogate pair). */
export function* textPieces(text: string, size: number): Generator<string> {
  if (size < 2) throw new RangeError('a piece holds at least two UTF-16 units');
  for (let at = 0; at < text.length; ) {
    let end = Math.min(at + size, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    yield text.slice(at, end);
    at = end;
  }
}

/** True when `text` holds no lone surrogate, so that UTF-8 carries it
 * exactly (a lone surrogate becomes U+FFFD there). */
export function isWellFormed(text: string): boolean {
  // String.prototype.isWellFormed: in every engine this runs on, not yet in
  // the project's library types.
  return (text as unknown as { isWellFormed(): boolean }).isWellFormed();
}

/** The bytes whose Base64 text (with padding, without line breaks) is
 * exactly `text`; null for any other text. Node's decoder reads a character
 * beyond ASCII by its low byte ("\u012b" as "+"), skips what is not of the
 * alphabet and takes the URL alphabet too, so the text is checked to be
 * ASCII, and the decoded length, those two characters and the last group's
 * unused bits are checked: each costs a small part of a full encoding
 * back. */
export function base64Bytes(text: string): Buffer | null {
  if (text.length % 4 !== 0 || Buffer.byteLength(text, 'utf8') !== text.length || text.includes('-') || text.includes('_')) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length !== (text.length / 4) * 3 - padding) return null;
  if (padding > 0 && bytes.subarray(bytes.length - (3 - padding)).toString('base64') !== text.slice(-4)) return null;
  return bytes;
}

// Splitting a text into pieces of a given length that never part a surrogate
// pair, so that each piece is well-formed text on its own; and whether UTF-8
// carries a piece exactly, which both desktop engines ask before a piece
// takes their fetch road.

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

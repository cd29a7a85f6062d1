// An exception that the page threw and nothing caught, as both engines
// report it: its kind, message, where it was thrown and the first frames of
// its stack, each frame written alike ("fn (URL:LINE:COLUMN)").

export interface UncaughtError {
  /** The error's name ("TypeError", "Error"); "" for a thrown value that is
   * no error. */
  readonly kind: string;
  readonly message: string;
  /** Where it was thrown: "URL:LINE:COLUMN"; null where the engine names no place. */
  readonly place: string | null;
  /** The innermost frames first. */
  readonly frames: readonly string[];
}

/** How many frames of a stack are kept. */
export const keptFrames = 5;

/** One frame of a V8 stack ("    at fn (URL:L:C)", "    at URL:L:C") or of a
 * JavaScriptCore one ("fn@URL:L:C", "URL:L:C", "global code@URL:L:C"), as
 * "fn (URL:L:C)" or "URL:L:C"; null for a line that is no frame. */
function frameOf(line: string): string | null {
  const text = line.trim();
  const v8 = /^at (?:(.+?) \((.+:\d+:\d+)\)|(.+:\d+:\d+))$/.exec(text);
  if (v8 !== null) return v8[1] !== undefined ? `${v8[1]} (${v8[2]})` : v8[3]!;
  const jsc = /^(?:([^@]*)@)?(.+:\d+:\d+)$/.exec(text);
  if (jsc !== null) return jsc[1] !== undefined && jsc[1] !== '' && jsc[1] !== 'global code' ? `${jsc[1]} (${jsc[2]})` : jsc[2]!;
  return null;
}

/** The frames of a stack text, the innermost first (at most `keptFrames`). */
export function framesOfStack(stack: string): string[] {
  const frames: string[] = [];
  for (const line of stack.split('\n')) {
    const frame = frameOf(line);
    if (frame !== null) frames.push(frame);
    if (frames.length === keptFrames) break;
  }
  return frames;
}

/** The place of a frame ("URL:L:C"). */
export function placeOfFrame(frame: string): string {
  const inParentheses = /\((.+:\d+:\d+)\)$/.exec(frame);
  return inParentheses !== null ? inParentheses[1]! : frame;
}

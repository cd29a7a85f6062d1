// The shell's console lines on their way to standard output. A reader that
// stops reading (a pager, a paused job, a CI step that reads late) must not
// make the host keep its lines without end, and the bridge never waits for
// it: what waits for the reader is bounded, lines beyond that are left out,
// and once the reader has caught up one line says how many.

/** What waits for a slow reader of standard output, in bytes: some thousand
 * lines of the usual length (a page text in a line is cut to 1,000
 * characters). */
export const outputWaitingLimit = 1 << 20;

/** The line that says how many lines were left out. */
export function leftOutLine(count: number): string {
  return `output: ${count} line${count === 1 ? ' was' : 's were'} left out while standard output was not read`;
}

/** The part of a writable stream that the output uses. */
export interface LineSink {
  readonly writableLength: number;
  write(text: string): boolean;
  once(event: 'drain', listener: () => void): unknown;
}

/** Writes one line at a time to `sink`, leaving lines out while more than
 * `limit` bytes wait for its reader. */
export function boundedOutput(sink: LineSink, limit = outputWaitingLimit): (line: string) => void {
  let leftOut = 0;
  let waitingForDrain = false;
  const caughtUp = (): void => {
    waitingForDrain = false;
    if (leftOut === 0) return;
    const count = leftOut;
    leftOut = 0;
    write(leftOutLine(count));
  };
  const write = (line: string): void => {
    const text = `${line}\n`;
    if (leftOut > 0 || sink.writableLength + Buffer.byteLength(text) > limit) {
      // The line about the lines left out comes after them, and a line that
      // follows it keeps the order.
      leftOut += 1;
    } else {
      sink.write(text);
    }
    if (leftOut > 0 && !waitingForDrain) {
      waitingForDrain = true;
      if (sink.writableLength === 0) queueMicrotask(caughtUp);
      else sink.once('drain', caughtUp);
    }
  };
  return write;
}

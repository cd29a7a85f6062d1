// The console lines as the desktop host keeps them for its callers (tests,
// the command line): each is handed on as it is written, and the latest ones
// stay, bounded in number and length, for `lines` and `waitForLine`.

/** What the host keeps of its console lines (`DesktopShell.lines`): the
 * latest ones, so many and so long in all; a longer line is kept cut. */
export const keptLines = { count: 1000, chars: 1 << 20, charsPerLine: 1 << 16 } as const;

/** How long `waitForLine` waits by default: as long as a start page takes at
 * most to be ready. */
const lineWaitMs = 30_000;

export class ConsoleLines {
  /** The latest console lines (see `keptLines`). */
  readonly lines: string[] = [];
  /** How many console lines have been written in all. */
  count = 0;
  private keptChars = 0;
  private readonly waiters = new Set<{ match: (line: string) => boolean; resolve: (line: string) => void }>();

  constructor(private readonly handOn: ((line: string) => void) | undefined) {}

  readonly write = (line: string): void => {
    // A copy of its own: V8 keeps the whole of a string that a slice was cut
    // from, and a line may be cut from a text of the page.
    const kept = JSON.parse(
      JSON.stringify(line.length <= keptLines.charsPerLine ? line : `${line.slice(0, keptLines.charsPerLine)}… (${line.length} characters)`),
    ) as string;
    this.lines.push(kept);
    this.keptChars += kept.length;
    this.count += 1;
    while (this.lines.length > keptLines.count || this.keptChars > keptLines.chars) this.keptChars -= this.lines.shift()!.length;
    this.handOn?.(line);
    for (const waiter of this.waiters) {
      if (waiter.match(line)) {
        this.waiters.delete(waiter);
        waiter.resolve(line);
      }
    }
  };

  /** The first line (from now on, or already kept) that matches. */
  waitFor(match: string | RegExp, timeoutMs = lineWaitMs): Promise<string> {
    const test = typeof match === 'string' ? (line: string) => line === match : (line: string) => match.test(line);
    const found = this.lines.find(test);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter = {
        match: test,
        resolve: (line: string) => {
          clearTimeout(timer);
          resolve(line);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`no console line ${String(match)} within ${timeoutMs} ms; the lines so far:\n${this.lines.join('\n')}`));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }
}

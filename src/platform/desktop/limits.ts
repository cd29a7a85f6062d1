// The desktop host's time limits, in milliseconds: each named for what it
// waits for, with the reason for its length beside it. The views, their
// controllers and the window process take them from their settings, so that
// a test can shorten one (`DesktopOptions.limits`); `desktopLimits` are the
// shell's own.

import { backNavigationLimit } from '../webview';

export interface DesktopLimits {
  /** A go-back waits so long for the step to arrive (its document to commit);
   * one that never does, such as a response without content, lets the next
   * press go after this. The same on every host. */
  readonly backNavigation: number;
  /** The page's main thread may stay busy (a script in an endless loop) so
   * long before a go-back stops the script that keeps it so (Chromium). */
  readonly busyPage: number;
  /** A call that comes while the page moves between renderer processes (a
   * navigation to another site commits) is made again every `every` until
   * `within` has passed: the move takes a moment, a page that never arrives
   * must not hold the caller for good (Chromium). */
  readonly betweenProcesses: { readonly within: number; readonly every: number };
  /** A script waits so long for the main document to have a context to run
   * in (a navigation under way gets one as soon as it commits); a view that
   * shows none by then has lost its page (Chromium). */
  readonly documentToRunIn: number;
  /** The start page's document is waited for so long after its commit
   * before the view counts as started: a page whose scripts keep the
   * parser busy still gets its window. */
  readonly startPageReady: number;
  /** The WebKit window process shows its window within this (about 0.5 s
   * on this kind of machine; a loaded one under Xvfb takes longer). */
  readonly windowReady: number;
  /** A closing browser or window process is waited for so long before what
   * is left of it is killed. */
  readonly closing: number;
  /** The page's console messages and errors that the automation library
   * keeps, each at full size, are let go of so long after the page's output
   * (Chromium): long enough to take a burst of them at once. */
  readonly pageOutputKept: number;
  /** A command that asks the system (the machine's identifier) may take so
   * long; a hanging one answers as a failed one. */
  readonly systemQuery: number;
  /** notify-send's `--help`, asked once at start for what it can do. */
  readonly notifySendProbe: number;
}

export const desktopLimits: DesktopLimits = {
  backNavigation: backNavigationLimit,
  busyPage: 1_000,
  betweenProcesses: { within: 5_000, every: 20 },
  documentToRunIn: 30_000,
  startPageReady: 30_000,
  windowReady: 30_000,
  closing: 5_000,
  pageOutputKept: 100,
  systemQuery: 5_000,
  notifySendProbe: 2_000,
};

/** The shell's limits with some of them changed. */
export function limitsWith(changes: Partial<DesktopLimits> | undefined): DesktopLimits {
  return changes === undefined ? desktopLimits : { ...desktopLimits, ...changes };
}

/** Makes `call` again while `again(error)` holds for its failure, every
 * `limit.every` ms until `limit.within` has passed; then its last failure
 * stands. */
export async function retrying<T>(call: () => Promise<T>, again: (error: unknown) => boolean, limit: DesktopLimits['betweenProcesses']): Promise<T> {
  const deadline = Date.now() + limit.within;
  for (;;) {
    try {
      return await call();
    } catch (error) {
      if (!again(error) || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, limit.every));
    }
  }
}

// The back key of the Chromium web view: whether the page's history has an
// entry to go back to (never the one the window opened with, before the
// start page), and the step back, which first stops a script that keeps the
// page's main thread busy and then waits until the navigation commits.

import type { CDPSession } from 'playwright-core';

import type { DesktopLimits } from '../limits';
import { historyEntries, sendToPage } from './devtools';
import type { MainDocuments } from './documents';

/** The line of a go-back that stays on a page that does not answer. */
const unansweringPageLine = 'web view: the page does not answer (a script or a synchronous request keeps it busy); the back key stays on it';

export class BackKey {
  /** The entry that the window opened with, before the start page; never
   * gone back to. */
  private openingEntry: number | null = null;

  constructor(
    /** The page's devtools session now. */
    private readonly session: () => CDPSession,
    private readonly documents: MainDocuments,
    private readonly limits: DesktopLimits,
    private readonly print: (line: string) => void,
  ) {}

  /** Notes the current history entry as the one the window opened with. */
  async noteOpeningEntry(): Promise<void> {
    this.openingEntry = (await historyEntries(this.session(), this.limits)).current?.id ?? null;
  }

  async canGoBack(): Promise<boolean> {
    const { previous } = await historyEntries(this.session(), this.limits);
    return previous !== undefined && previous.id !== this.openingEntry;
  }

  /** Resolves once the navigation back has committed (or after a time
   * limit), so that the history then asked for is the page's new one. */
  async goBack(): Promise<void> {
    const { previous } = await historyEntries(this.session(), this.limits);
    if (previous === undefined || previous.id === this.openingEntry) return;
    if (!(await this.stopBusyScript())) {
      this.print(unansweringPageLine);
      return;
    }
    const { committed, done } = this.documents.nextCommit(this.limits.backNavigation);
    try {
      await sendToPage(this.session(), 'Page.navigateToHistoryEntry', { entryId: previous.id }, this.limits);
    } catch (error) {
      done();
      throw error;
    }
    await committed;
  }

  /** Stops the page's running script when its main thread does not answer
   * in time; false when the thread stays busy all the same (a synchronous
   * request, say). The page is being left, and a navigation that commits in
   * the page's own renderer process (one of the same site) waits for that
   * thread: until it answers the navigation does not commit, and the page's
   * session meanwhile points at a document that is not yet the page's, so
   * the history cannot be read. This must go before the navigation: from its
   * start the session speaks to the new document. */
  private async stopBusyScript(): Promise<boolean> {
    const cdp = this.session();
    const answered = cdp.send('Runtime.evaluate', { expression: '0', silent: true, returnByValue: true }).then(
      () => true,
      () => true,
    );
    if (await within(answered, this.limits.busyPage, false)) return true;
    // Its answer comes once the stopped script has ended.
    const stopped = cdp.send('Runtime.terminateExecution').then(
      () => true,
      () => false,
    );
    return within(Promise.race([stopped.then((ok) => ok || answered), answered]), this.limits.busyPage, false);
  }
}

/** `promise`'s value, or `otherwise` when it has not settled within `ms`. */
function within<T>(promise: Promise<T>, ms: number, otherwise: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(otherwise), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

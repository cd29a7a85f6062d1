// The main frame's documents as the page's devtools session tells them: the
// main-world execution context of the document shown now (the one the
// shell's scripts go to), whether that document is at an address of its own
// origin, and the navigations that commit. After a crash the page's new
// session takes the old one's place; what the old one still says is ignored.

import type { CDPSession } from 'playwright-core';

import { originOf } from '../../origin';
import type { DesktopLimits } from '../limits';
import { mainWorldContext, type EvaluationReply, type PageContext } from './devtools';

export class MainDocuments {
  /** The main frame's current main-world context; null while none is. */
  private currentContext: PageContext | null = null;
  private cdp: CDPSession | null = null;
  /** Whether a context's document is at an address of its own origin, as
   * asked of it once (see `atOwnAddress`). */
  private readonly addresses = new Map<string, Promise<boolean>>();
  private readonly contextWaiters: Array<() => void> = [];
  /** Waiting for the next navigation of the page to commit. */
  private readonly commitWaiters = new Set<() => void>();

  constructor(private readonly limits: DesktopLimits) {}

  get current(): PageContext | null {
    return this.currentContext;
  }

  /** Follows the main frame (`mainFrameId`) of the page of `cdp`, in place
   * of any session before it. */
  follow(cdp: CDPSession, mainFrameId: string): void {
    this.cdp = cdp;
    this.currentContext = null;
    this.addresses.clear();
    cdp.on('Runtime.executionContextCreated', (event) => {
      const context = mainWorldContext(event, mainFrameId);
      if (context === null || cdp !== this.cdp) return;
      this.currentContext = context;
      for (const wake of this.contextWaiters.splice(0)) wake();
    });
    cdp.on('Runtime.executionContextDestroyed', (event) => {
      if (cdp !== this.cdp) return;
      this.addresses.delete(event.executionContextUniqueId);
      this.gone(event.executionContextUniqueId);
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      if (cdp !== this.cdp) return;
      this.currentContext = null;
      this.addresses.clear();
    });
    // A document opened anew (document.open) takes the address of the
    // document whose script opened it.
    cdp.on('Page.documentOpened', (event: { frame: { id: string } }) => {
      if (cdp === this.cdp && event.frame.id === mainFrameId && this.currentContext !== null) this.addresses.delete(this.currentContext.uniqueId);
    });
    const committed = (): void => {
      if (cdp === this.cdp) this.wakeCommitWaiters();
    };
    cdp.on('Page.frameNavigated', committed);
    cdp.on('Page.navigatedWithinDocument', committed);
  }

  /** The page's process has ended: no document is shown, and no navigation
   * is to be waited for. */
  lost(): void {
    this.wakeCommitWaiters();
    this.currentContext = null;
  }

  /** The document of `uniqueId` has gone (a script found it gone before the
   * event said so). */
  gone(uniqueId: string): void {
    if (this.currentContext?.uniqueId === uniqueId) this.currentContext = null;
  }

  /** The main document's context; waits for one while a navigation is under
   * way (a new document gets its context as soon as it commits). */
  async mainContext(notThis: string | null): Promise<PageContext> {
    const deadline = Date.now() + this.limits.documentToRunIn;
    while (this.currentContext === null || this.currentContext.uniqueId === notThis) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('the web view shows no document to run the script in');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.contextWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.currentContext;
  }

  /** Whether the document of `context` is at an http(s) address of its own
   * origin: asked once per document, of `location` (which the page cannot
   * redefine). A context that has gone meanwhile counts as one, and the
   * script that is sent there finds it gone. */
  atOwnAddress(context: PageContext): Promise<boolean> {
    let known = this.addresses.get(context.uniqueId);
    if (known === undefined) {
      known = this.cdp!.send('Runtime.evaluate', { expression: 'location.href', uniqueContextId: context.uniqueId, silent: true, returnByValue: true }).then(
        (reply) => {
          const href = (reply as EvaluationReply).result.value;
          return typeof href !== 'string' || originOf(href) === context.origin;
        },
        () => true,
      );
      this.addresses.set(context.uniqueId, known);
    }
    return known;
  }

  /** Settles once the next navigation of the page commits, the page's
   * process ends, `done` is called or `ms` have passed. */
  nextCommit(ms: number): { readonly committed: Promise<void>; readonly done: () => void } {
    let done!: () => void;
    const committed = new Promise<void>((resolve) => {
      const timer = setTimeout(() => done(), ms);
      done = () => {
        clearTimeout(timer);
        this.commitWaiters.delete(done);
        resolve();
      };
      this.commitWaiters.add(done);
    });
    return { committed, done };
  }

  private wakeCommitWaiters(): void {
    for (const wake of [...this.commitWaiters]) wake();
  }
}

// The web view's controller on the devtools session of its page.
//
// Scripts from the shell run through Runtime.evaluate in the main frame's
// main-world execution context. Chromium reports that context's origin; the
// controller checks it against the allowed origins and runs the script in
// that very context, so a script can land only in the document whose origin
// was checked (after a navigation the context is gone and the call fails), and
// nothing the page's own scripts have redefined takes part in the check.
//
// Scripts run in the page in the order they were handed over. Commands on one
// devtools session are carried out in the order they were sent, so a script
// goes out as soon as the one before it is on its way, without waiting for
// that one's reply; a large or streamed script holds the line until its last
// command (the call that runs it) is sent, or where the page makes that call
// itself as the text's fetch ends, until it has run. A document that goes away before a
// script ran is no failure: the decision is taken again for the document that
// follows it, and before anything goes to that document every reply from the
// old one is awaited, so that scripts which found it gone go again first, in
// their order. A streamed script whose pieces have started on their way
// cannot go again: its outcome is the next document's refusal, or `dropped`;
// a script that has found its document gone as often as it may go again is
// `dropped` too (the page keeps moving on).
//
// The documents themselves are followed in documents.ts, the back key is
// back-key.ts, and a script's answer is made from the devtools reply in
// answers.ts and decoded as every engine's is.

import type { CDPSession } from 'playwright-core';

import { ScriptLine } from '../../delivery';
import { scriptOutcome } from '../../page-answer';
import {
  functionName,
  pageCallScript,
  pageCallStreamedScript,
  pageProcessEndedMessage,
  type DocumentToken,
  type EvaluateOutcome,
  type HeldCall,
  type PageCall,
  type ScriptOutcome,
  type StreamedOutcome,
  type StreamedScript,
  type WebViewController,
  withoutValue,
} from '../../webview';
import { desktopLimits, type DesktopLimits } from '../limits';
import { answerOfReply } from './answers';
import { BackKey } from './back-key';
import { isContextGone, isPageGone, isTerminated, type EvaluationReply, type PageContext } from './devtools';
import { MainDocuments } from './documents';
import { LargeScriptRoad, type Delivery, type HeldReply, type LargeScriptSettings } from './large-scripts';

/** A script whose text comes in pieces, and how it runs once they are in the
 * page: `call`, or (null) the whole script evaluated. */
interface HeldScript extends StreamedScript {
  readonly call: HeldCall;
}

/** A script handed over and not yet settled. */
interface QueuedScript {
  /** Its place in the order of handing over. */
  readonly seq: number;
  readonly script: string | HeldScript;
  /** The only main document it may run in; null for any. */
  readonly document: DocumentToken | null;
  /** The document it goes to, once the line has found it, or why none. */
  context?: PageContext | { readonly failure: unknown };
  /** Whether the caller wants the script's value as text. */
  readonly wantValue: boolean;
  readonly resolve: (outcome: EvaluateOutcome) => void;
  readonly reject: (error: unknown) => void;
  /** Documents it has found gone so far. */
  attempts: number;
  /** The context it last found gone. */
  gone: string | null;
  /** Failed with its page, whose process ended. */
  lost?: boolean;
}

/** A script whose commands are on their way: the context they went to, and
 * its settling. */
interface SentScript {
  readonly context: string;
  readonly settled: Promise<void>;
}

/** Each script's handles live in an object group of its own, released after
 * it. */
const OBJECT_GROUP = 'zu-shell';

/** How often one script may find its document gone before it is dropped. */
const MAX_ATTEMPTS = 4;

/** The outcome's text for a script that a go-back stopped. */
const stoppedScriptMessage = 'stopped by the back key: the script kept the page busy';

export class ChromiumController implements WebViewController {
  /** Scripts handed over and not yet sent. */
  private readonly line = new ScriptLine<QueuedScript>({
    ready: (next) => this.ready(next),
    send: (next) => this.send(next),
    reportError: (error) => this.hooks.reportError(error),
  });
  private readonly inFlight = new Map<QueuedScript, SentScript>();
  /** How many of them went to each context: a burst keeps thousands in
   * flight, and `ready` asks before each script whether all are of one. */
  private readonly inFlightIn = new Map<string, number>();
  private groups = 0;
  private readonly documents: MainDocuments;
  private readonly backKey: BackKey;
  private largeScripts: LargeScriptRoad;

  constructor(
    private cdp: CDPSession,
    private mainFrameId: string,
    private readonly allowedOrigins: readonly string[],
    private readonly settings: LargeScriptSettings,
    private readonly hooks: { readonly reportError: (error: unknown) => void; readonly print: (line: string) => void },
    limits: DesktopLimits = desktopLimits,
  ) {
    this.largeScripts = new LargeScriptRoad(cdp, mainFrameId, settings);
    this.documents = new MainDocuments(limits);
    this.backKey = new BackKey(() => this.cdp, this.documents, limits, hooks.print);
  }

  /** Follows the main frame's main-world context, and the navigations that
   * commit. */
  async track(): Promise<void> {
    this.documents.follow(this.cdp, this.mainFrameId);
    await this.cdp.send('Page.enable');
    await this.cdp.send('Runtime.enable');
    await this.largeScripts.enable();
  }

  /** The page's process has ended: every script handed over so far fails;
   * later ones wait for the page that takes its place (`replacePage`). */
  pageLost(): void {
    const lost = (queued: QueuedScript): void => {
      queued.lost = true;
      queued.reject(new Error(pageProcessEndedMessage));
    };
    this.line.takeAll().forEach(lost);
    [...this.inFlight.keys()].forEach(lost);
    this.inFlight.clear();
    this.inFlightIn.clear();
    this.documents.lost();
  }

  /** A new page (its devtools session `cdp`) in place of the one whose
   * process has ended. */
  async replacePage(cdp: CDPSession, mainFrameId: string): Promise<void> {
    this.cdp = cdp;
    this.mainFrameId = mainFrameId;
    this.largeScripts = new LargeScriptRoad(cdp, mainFrameId, this.settings);
    await this.track();
    await this.noteOpeningEntry();
  }

  /** Notes the current history entry as the one the window opened with. */
  noteOpeningEntry(): Promise<void> {
    return this.backKey.noteOpeningEntry();
  }

  /** A text longer than one devtools message takes goes in pieces anyway. */
  get oneScriptTextChars(): number {
    return this.largeScripts.largeScriptChars;
  }

  /** The main document now (its context's unique id); null while there is
   * none. */
  get currentDocument(): DocumentToken | null {
    return this.documents.current?.uniqueId ?? null;
  }

  runJavaScript(script: string): Promise<ScriptOutcome> {
    return this.handOver(script, false, null).then(withoutValue);
  }

  runJavaScriptReturningResult(script: string): Promise<EvaluateOutcome> {
    return this.handOver(script, true, null);
  }

  runStreamedScript(script: StreamedScript): Promise<StreamedOutcome> {
    return this.handOver({ ...script, call: null }, false, null).then(withoutValue);
  }

  /** Runtime.evaluate knows no content security policy: a call with whole
   * texts goes as the script it reads as; a text too large for one message
   * (or in pieces) is held in the page and the named function called with
   * it by value. A call that names its document goes to that context only. */
  callPage(call: PageCall): Promise<ScriptOutcome | EvaluateOutcome> {
    return this.calledPage(call).then((outcome) => (call.valueWanted ? outcome : withoutValue(outcome)));
  }

  private calledPage(call: PageCall): Promise<EvaluateOutcome> {
    const { texts, valueWanted, document } = call;
    const name = functionName(call.callee);
    if ('pieces' in texts) {
      const script: HeldScript = name === null ? { ...pageCallStreamedScript(call.callee, texts.pieces), call: null } : { head: '', pieces: texts.pieces, tail: '', call: name };
      return this.handOver(script, valueWanted, document);
    }
    const script = pageCallScript(call.callee, texts);
    if (name !== null && texts.length === 1 && this.largeScripts.isLarge(script)) {
      return this.handOver({ head: '', pieces: this.largeScripts.piecesOf(texts[0]!), tail: '', call: name }, valueWanted, document);
    }
    return this.handOver(script, valueWanted, document);
  }

  canGoBack(): Promise<boolean> {
    return this.backKey.canGoBack();
  }

  /** Resolves once the navigation back has committed (or after a time
   * limit), so that the history then asked for is the page's new one. */
  goBack(): Promise<void> {
    return this.backKey.goBack();
  }

  private handOver(script: string | HeldScript, wantValue: boolean, document: DocumentToken | null): Promise<EvaluateOutcome> {
    return new Promise((resolve, reject) => {
      this.line.hand({ seq: this.line.nextSeq(), script, document, wantValue, resolve, reject, attempts: 0, gone: null });
    });
  }

  /** Finds the document that the first script of the line goes to; before
   * anything goes to a new document, every reply from the old one is
   * awaited, so that scripts which found it gone go again first. */
  private async ready(next: QueuedScript): Promise<boolean> {
    let context: PageContext;
    try {
      context = await this.documents.mainContext(next.gone);
    } catch (error) {
      next.context = { failure: error };
      return true;
    }
    if ((this.inFlightIn.get(context.uniqueId) ?? 0) < this.inFlight.size) {
      const older = [...this.inFlight.values()].filter((sent) => sent.context !== context.uniqueId);
      await Promise.all(older.map((sent) => sent.settled));
      return false;
    }
    next.context = context;
    return true;
  }

  private async send(next: QueuedScript): Promise<void> {
    const context = next.context!;
    if ('failure' in context) {
      next.reject(context.failure);
      return;
    }
    // The origin is checked against the very context the script is sent to,
    // and so is the address: a document that took an allowed origin from
    // the page that made it (about:blank) is refused as "null".
    if (!this.allowedOrigins.includes(context.origin)) {
      next.resolve({ kind: 'refused', origin: context.origin });
      return;
    }
    if (!(await this.documents.atOwnAddress(context))) {
      next.resolve({ kind: 'refused', origin: 'null' });
      return;
    }
    if (next.document !== null && next.document !== context.uniqueId) {
      next.resolve({ kind: 'dropped', reason: 'moved' });
      return;
    }
    await this.sendScript(next, context);
  }

  /** Sends `queued` to `context`; settles once its last command is on its
   * way. Its reply settles the caller's promise later, or puts the script
   * back in line when its document has gone. */
  private async sendScript(queued: QueuedScript, context: PageContext): Promise<void> {
    const group = `${OBJECT_GROUP}-${this.groups++}`;
    let reply: Promise<HeldReply>;
    // Whether the group holds handles of the page (the text of a large
    // script) that must be released after the run.
    let heldText = true;
    const delivery: Delivery = { pulled: false };
    try {
      const sent = await this.sendCommands(context, queued.script, queued.wantValue, group, delivery);
      reply = sent.reply;
      heldText = sent.heldText;
    } catch (error) {
      reply = Promise.reject(error);
    }
    const settled = reply
      .then(
        async (answer) => {
          const outcome = scriptOutcome('answer' in answer ? answer.answer : await answerOfReply(this.cdp, answer, queued.wantValue), queued.wantValue);
          // Handles (the text of a large script, a value or an exception that
          // is an object) stay in the page under the call's group until it is
          // released.
          if (heldText || ('result' in answer && (answer.result.objectId !== undefined || answer.exceptionDetails?.exception?.objectId !== undefined))) {
            this.release(group);
          }
          queued.resolve(outcome);
        },
        async (error: unknown) => {
          this.release(group);
          if (queued.lost) return;
          if (isPageGone(error)) {
            // The page's process ended before the crash was told: the script
            // goes as every script in flight then does.
            queued.lost = true;
            queued.reject(new Error(pageProcessEndedMessage));
            return;
          }
          if (isTerminated(error)) {
            // The page's own function kept it busy, and a go-back stopped it.
            queued.resolve({ kind: 'threw', message: stoppedScriptMessage });
            return;
          }
          if (isContextGone(error) && (delivery.pulled || queued.document !== null)) {
            // The pieces went with their document, or the document that the
            // call was for has gone.
            const next = await this.documents.mainContext(context.uniqueId).catch(() => null);
            queued.resolve(next !== null && !this.allowedOrigins.includes(next.origin) ? { kind: 'refused', origin: next.origin } : { kind: 'dropped', reason: 'moved' });
            return;
          }
          if (!isContextGone(error)) {
            queued.reject(error);
            return;
          }
          if (queued.attempts >= MAX_ATTEMPTS) {
            queued.resolve({ kind: 'dropped', reason: 'keptMoving' });
            return;
          }
          queued.attempts += 1;
          queued.gone = context.uniqueId;
          this.documents.gone(context.uniqueId);
          this.line.hand(queued);
        },
      )
      .catch((error: unknown) => queued.reject(error))
      .finally(() => this.landed(queued, sent));
    const sent: SentScript = { context: context.uniqueId, settled };
    this.landed(queued, this.inFlight.get(queued));
    this.inFlight.set(queued, sent);
    this.inFlightIn.set(sent.context, (this.inFlightIn.get(sent.context) ?? 0) + 1);
  }

  /** `queued`'s sending `sent` has settled (or it went again before that
   * was told). */
  private landed(queued: QueuedScript, sent: SentScript | undefined): void {
    if (sent === undefined || this.inFlight.get(queued) !== sent) return;
    this.inFlight.delete(queued);
    const left = this.inFlightIn.get(sent.context)! - 1;
    if (left === 0) this.inFlightIn.delete(sent.context);
    else this.inFlightIn.set(sent.context, left);
  }

  /** Sends the command that runs `script`, after the round trips that a large
   * or streamed one takes; gives its reply, not awaited (wrapped, so that it
   * stays apart), and whether the group holds the script's text. */
  private async sendCommands(
    context: PageContext,
    script: string | HeldScript,
    wantValue: boolean,
    group: string,
    delivery: Delivery,
  ): Promise<{ readonly reply: Promise<HeldReply>; readonly heldText: boolean }> {
    if (typeof script === 'string' && !this.largeScripts.isLarge(script)) {
      return {
        reply: this.cdp.send('Runtime.evaluate', {
          expression: script,
          uniqueContextId: context.uniqueId,
          objectGroup: group,
          returnByValue: false,
          awaitPromise: false,
          userGesture: false,
        }) as Promise<EvaluationReply>,
        heldText: false,
      };
    }
    const held: HeldScript = typeof script === 'string' ? { head: '', pieces: this.largeScripts.piecesOf(script), tail: '', call: null } : script;
    const text = await this.largeScripts.hold(context, held.pieces, group, delivery);
    const { reply } = await this.largeScripts.runHeld(text, held, group, wantValue);
    return { reply, heldText: true };
  }

  private release(group: string): void {
    // A document that has gone took its handles with it.
    this.cdp.send('Runtime.releaseObjectGroup', { objectGroup: group }).catch(() => undefined);
  }
}

// The WebKit web view's controller. The window process runs each script in
// one of the forms of page-scripts.ts, in the order they were handed over;
// this file reads what came back. A streamed script's pieces go into the page
// as scripts of their own, a few on their way at a time, and one more script
// runs them: WebKitGTK has no other road into the page.

import { randomBytes } from 'node:crypto';

import { heldCall, needsParsing, pageProcessEndedMessage, type EvaluateOutcome, type ScriptOutcome, type StreamedOutcome, type StreamedScript, type WebViewController } from '../../webview';
import type { ScriptForms } from './page-scripts';
import type { Reply } from './process';

/** What the controller needs of the window process. */
export interface ScriptRunner {
  /** Runs one of the shell's scripts in the window's forms. */
  run(script: string, wantValue: boolean): Promise<Reply>;
  /** Runs a script of the page side as it stands (its checks are in it), in
   * the same order as the others. */
  runPageScript(script: string): Promise<Reply>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

/** Pieces of a streamed script on their way at a time. */
const PIECES_ON_THE_WAY = 4;

/** WebKit puts the place of a thrown value before its description
 * ("URL:LINE:COLUMN: "). */
const THROWN_AT = /^.*?:\d+(?::\d+)?: /s;

export class WebKitController implements WebViewController {
  private readonly marker: string;
  /** Settles once the scripts handed over so far are all on their way: a
   * streamed script holds the line until its call is. */
  private line: Promise<void> = Promise.resolve();

  constructor(
    private readonly runner: ScriptRunner,
    private readonly forms: ScriptForms,
  ) {
    this.marker = forms.marker;
  }

  runJavaScript(script: string): Promise<ScriptOutcome> {
    return this.inTurn(() => ({ sent: Promise.resolve(), done: this.run(script, false) })).then((outcome) =>
      outcome.kind === 'ran' ? { kind: 'ran' } : outcome,
    );
  }

  runJavaScriptReturningResult(script: string): Promise<EvaluateOutcome> {
    return this.inTurn(() => ({ sent: Promise.resolve(), done: this.run(script, true) }));
  }

  runStreamedScript(script: StreamedScript): Promise<StreamedOutcome> {
    return this.inTurn(() => this.stream(script));
  }

  canGoBack(): Promise<boolean> {
    return this.runner.canGoBack();
  }

  goBack(): Promise<void> {
    return this.runner.goBack();
  }

  /** Sends a script once the ones before it are on their way. */
  private inTurn<T>(go: () => { readonly sent: Promise<void>; readonly done: Promise<T> }): Promise<T> {
    let done!: Promise<T>;
    const turn = this.line.then(() => {
      const started = go();
      done = started.done;
      return started.sent;
    });
    this.line = turn.catch(() => undefined);
    return turn.then(() => done);
  }

  private async run(script: string, wantValue: boolean): Promise<EvaluateOutcome> {
    return this.outcome(await this.runner.run(script, wantValue));
  }

  /** Holds the pieces in the page as they come, then runs them; `sent`
   * settles once the call that runs them is on its way (or the delivery has
   * ended). */
  private stream(script: StreamedScript): { readonly sent: Promise<void>; readonly done: Promise<StreamedOutcome> } {
    let sentResolve!: () => void;
    const sent = new Promise<void>((resolve) => {
      sentResolve = resolve;
    });
    const done = this.deliver(script, sentResolve);
    void done.catch(() => undefined).finally(sentResolve);
    return { sent, done };
  }

  private async deliver(script: StreamedScript, sent: () => void): Promise<StreamedOutcome> {
    const name = `__zu${randomBytes(12).toString('hex')}`;
    const pieces = script.pieces[Symbol.asyncIterator]();
    const onTheWay: Array<Promise<Reply>> = [];
    let count = 0;
    let parse = false;
    // The first answer that is not "held" ends the delivery.
    let ended: StreamedOutcome | null = null;
    const settle = async (): Promise<void> => {
      const answer = this.answer(await onTheWay.shift()!);
      if (answer !== 'held' && ended === null) ended = answer;
    };
    try {
      for (;;) {
        while (onTheWay.length >= PIECES_ON_THE_WAY && ended === null) await settle();
        if (ended !== null) break;
        const next = await pieces.next();
        if (next.done === true) break;
        parse ||= needsParsing(next.value);
        onTheWay.push(this.runner.runPageScript(this.forms.piece(name, count++, next.value)));
      }
      while (onTheWay.length > 0) await settle();
    } catch (error) {
      // The source failed (or the window did): what the page holds goes.
      await Promise.allSettled(onTheWay);
      void this.runner.runPageScript(this.forms.dropHeld(name)).catch(() => undefined);
      throw error;
    }
    if (ended !== null) {
      await pieces.return?.();
      return ended;
    }
    const call = heldCall(script.head, script.tail, parse);
    const run = this.runner.runPageScript(this.forms.runHeld(name, count, { head: script.head, tail: script.tail, call }));
    if (call !== null) sent();
    const reply = await run;
    const text = this.heldText(reply);
    // A page that forbids eval gave the text back: the script goes as one.
    const outcome = text === null ? this.answer(reply) : await this.run(script.head + text + script.tail, false).finally(sent);
    if (outcome === 'held') throw new Error('the page gave the script back in a form the shell does not know');
    return outcome.kind === 'ran' ? { kind: 'ran' } : outcome;
  }

  /** The text that a held script gave back to run as one script; null for
   * another answer. */
  private heldText(reply: Reply): string | null {
    const value = reply.value;
    const head = `${this.marker}text:`;
    return typeof value === 'string' && value.startsWith(head) ? (JSON.parse(value.slice(head.length)) as string) : null;
  }

  /** Reads a streamed script's answer: `held`, or how it ended. */
  private answer(reply: Reply): 'held' | StreamedOutcome {
    if (reply.lost === true) throw new Error(pageProcessEndedMessage);
    if (reply.fault !== undefined) throw new Error(`WebKit could not run the script: ${reply.fault}`);
    const value = reply.value;
    if (typeof value !== 'string' || !value.startsWith(this.marker)) throw new Error('the page gave the script back in a form the shell does not know');
    const rest = value.slice(this.marker.length);
    if (rest === 'held') return 'held';
    if (rest === 'dropped') return { kind: 'dropped', reason: 'moved' };
    return this.read(rest);
  }

  private outcome(reply: Reply): EvaluateOutcome {
    if (reply.lost === true) throw new Error(pageProcessEndedMessage);
    if (reply.fault !== undefined) throw new Error(`WebKit could not run the script: ${reply.fault}`);
    if (reply.thrown !== undefined) {
      // What a script of statements threw outside its block (it could not be
      // parsed), or the check's refusal.
      const text = reply.thrown.replace(THROWN_AT, '');
      if (text.startsWith(this.marker)) return this.read(text.slice(this.marker.length));
      return { kind: 'threw', message: text.split('\n')[0]! };
    }
    const value = reply.value;
    if (typeof value === 'string' && value.startsWith(this.marker)) return this.read(value.slice(this.marker.length));
    // The value of a script of statements in the direct form, as WebKit
    // handed it over; one that WebKit cannot copy out of the page (a
    // function, a symbol, a promise) comes as null.
    return { kind: 'ran', value: typeof value === 'string' ? value : 'undefined' };
  }

  /** Reads `refused:ORIGIN`, `threw:TEXT` or `ran:VALUE`. */
  private read(rest: string): EvaluateOutcome {
    const colon = rest.indexOf(':');
    const kind = rest.slice(0, colon);
    const text = rest.slice(colon + 1);
    if (kind === 'refused') return { kind: 'refused', origin: text };
    if (kind === 'threw') return { kind: 'threw', message: text };
    if (kind === 'ran') return { kind: 'ran', value: text };
    throw new Error('the page gave the script back in a form the shell does not know');
  }
}

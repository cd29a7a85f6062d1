// The WebKit web view's controller. The window process runs each script in
// one of the forms of page-scripts.ts, in the order they were handed over;
// this file reads what came back. A streamed script's pieces go to the page's
// fetch of them (reply-fetch.ts), or, where that cannot work, into the page
// as scripts of their own, a few on their way at a time; one more script
// runs them.

import { randomBytes } from 'node:crypto';

import { ScriptLine, deliverPieces, type LineEntry, type PieceAnswer } from '../../delivery';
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
import { answerFromJson, pieceOutcome, scriptOutcome, type PageAnswer } from '../../page-answer';
import type { ScriptForms } from './page-scripts';
import type { Reply } from './process';
import { FetchedText, type FetchReady, type FetchRunner } from './reply-fetch';

/** What the controller needs of the window process. */
export interface ScriptRunner {
  /** Runs one of the shell's scripts in the window's forms. */
  run(script: string, wantValue: boolean): Promise<Reply>;
  /** Runs a script of the page side as it stands (its checks are in it), in
   * the same order as the others. */
  runPageScript(script: string): Promise<Reply>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** The fetch road of large texts; null: their pieces go as scripts. */
  readonly fetches: FetchRunner | null;
}

/** WebKit puts the place of a thrown value before its description
 * ("URL:LINE:COLUMN: "). */
const THROWN_AT = /^.*?:\d+(?::\d+)?: /s;

/** The longest text that a page call takes whole (see `oneScriptTextChars`):
 * measured with the benchmark, a 1 MiB file reaches the page sooner by the
 * fetch road (14 ms against 18–19 ms in one script, whose text the window
 * reads from its pipe, decodes and hands to WebKit as a whole); at a quarter
 * MiB the two are even. */
export const webkitOneScriptTextChars = 256 * 1024;

/** A script waiting in the line: sent once the ones before it are. */
interface LineJob extends LineEntry {
  readonly go: () => Promise<void> | void;
}

/** How a held text runs once its pieces are in. */
interface HeldRun {
  readonly head: string;
  readonly tail: string;
  readonly call: HeldCall;
  readonly document: DocumentToken | null;
}

export class WebKitController implements WebViewController {
  readonly oneScriptTextChars = webkitOneScriptTextChars;
  private readonly marker: string;
  /** The scripts go in the order they were handed over; a streamed one holds
   * the line until its call is on its way. */
  // Each job settles its own outcome and failure; the line's own steps
  // cannot fail.
  private readonly line = new ScriptLine<LineJob>({ send: (job) => job.go(), reportError: () => undefined });

  constructor(
    private readonly runner: ScriptRunner,
    private readonly forms: ScriptForms,
  ) {
    this.marker = forms.marker;
  }

  runJavaScript(script: string): Promise<ScriptOutcome> {
    return this.queued(() => ({ sent: Promise.resolve(), done: this.run(script, false) })).then(withoutValue);
  }

  runJavaScriptReturningResult(script: string): Promise<EvaluateOutcome> {
    return this.queued(() => ({ sent: Promise.resolve(), done: this.run(script, true) }));
  }

  runStreamedScript(script: StreamedScript): Promise<StreamedOutcome> {
    return this.queued(() => this.stream(script.pieces, { head: script.head, tail: script.tail, call: null, document: null }));
  }

  /** Whole texts go in the script that the call reads as, in the window's
   * forms (which run it without eval where the page forbids eval); a text
   * in pieces is held in the page and the named function called with it by
   * value. */
  callPage(call: PageCall): Promise<ScriptOutcome | EvaluateOutcome> {
    return this.calledPage(call).then((outcome) => (call.valueWanted ? outcome : withoutValue(outcome)));
  }

  private calledPage(call: PageCall): Promise<EvaluateOutcome> {
    const { texts, document, valueWanted } = call;
    if (!('pieces' in texts)) {
      const script = pageCallScript(call.callee, texts);
      return this.queued(() => ({ sent: Promise.resolve(), done: this.run(this.guarded(script, document), valueWanted) }));
    }
    const name = functionName(call.callee);
    const held =
      name === null
        ? { ...pageCallStreamedScript(call.callee, texts.pieces), call: null, document }
        : { head: '', tail: '', pieces: texts.pieces, call: name, document };
    return this.queued(() => this.stream(held.pieces, held)).then((outcome) => (outcome.kind === 'ran' ? { kind: 'ran', value: '' } : outcome));
  }

  canGoBack(): Promise<boolean> {
    return this.runner.canGoBack();
  }

  goBack(): Promise<void> {
    return this.runner.goBack();
  }

  /** `script`, ended before it runs where the main document is not the one
   * of `document`. */
  private guarded(script: string, document: DocumentToken | null): string {
    return document === null ? script : this.forms.documentGuard(document) + script;
  }

  /** Sends a script once the ones before it are on their way. */
  private queued<T>(go: () => { readonly sent: Promise<void>; readonly done: Promise<T> }): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.line.hand({
        seq: this.line.nextSeq(),
        go: () => {
          const started = go();
          started.done.then(resolve, reject);
          return started.sent;
        },
      });
    });
  }

  private async run(script: string, wantValue: boolean): Promise<EvaluateOutcome> {
    return scriptOutcome(this.answer(await this.runner.run(script, wantValue)), wantValue);
  }

  /** Holds the pieces in the page as they come, then runs them; `sent`
   * settles once the call that runs them is on its way (or the delivery has
   * ended). */
  private stream(pieces: AsyncIterable<string>, held: HeldRun): { readonly sent: Promise<void>; readonly done: Promise<StreamedOutcome> } {
    let sentResolve!: () => void;
    const sent = new Promise<void>((resolve) => {
      sentResolve = resolve;
    });
    const done = this.deliver(pieces, held, sentResolve);
    // The outcome is the caller's; the line only waits for the end.
    void done.catch(() => undefined).finally(sentResolve);
    return { sent, done };
  }

  private async deliver(pieces: AsyncIterable<string>, held: HeldRun, sent: () => void): Promise<StreamedOutcome> {
    const name = `__zu${randomBytes(12).toString('hex')}`;
    const { document } = held;
    const asked = (script: string): Promise<PieceAnswer> => this.runner.runPageScript(script).then((reply) => pieceOutcome(this.answer(reply)));
    // The pieces go over the page's fetch where it works, as one response,
    // until one comes that its body cannot carry exactly (`FetchedText.take`);
    // that one and the rest go as scripts of their own, after the fetched
    // text, which the page holds as its first piece. Where the fetch cannot
    // work, every piece goes as a script.
    const fetched = this.runner.fetches === null ? null : new FetchedText(this.runner.fetches, name, asked(this.forms.receiver(name, document)), () => asked(this.forms.heldCheck(name, document)));
    let fetching = fetched !== null;
    let road: FetchReady | null = null;
    /** The held place of the piece of `index` that goes as a script. */
    let placeOf = (index: number): number => index;
    // Each piece goes once the one before it is on its way.
    let turn: Promise<unknown> = Promise.resolve();
    const dispatch = async (piece: string, index: number): Promise<{ readonly answer: Promise<PieceAnswer> }> => {
      if (fetched !== null && index === 0) {
        const ready = await fetched.ready;
        road = ready;
        if (typeof ready !== 'string') return { answer: Promise.resolve(ready) };
        if (ready === 'pieces') {
          fetching = false;
          // The receiver made the array that the first piece makes.
          void asked(this.forms.dropHeld(name)).catch(() => undefined);
        }
      }
      const carried = fetching ? fetched!.take(piece) : null;
      if (carried !== null) return { answer: carried };
      if (fetching) {
        fetching = false;
        const end = await fetched!.finish(null);
        if (end.kind !== 'held') return { answer: Promise.resolve(end) };
        placeOf = (later) => later - index + 1;
      }
      return { answer: asked(this.forms.piece(name, placeOf(index), piece, document)) };
    };
    const delivered = await deliverPieces(pieces, {
      send: (piece, index) => {
        const dispatched = turn.then(() => dispatch(piece, index));
        turn = dispatched.catch(() => undefined);
        return dispatched.then((d) => d.answer);
      },
      forget: () => {
        fetched?.forget();
        // Like the pieces, in the page's order; a window that has gone took
        // them with it, which is all that this asks for.
        this.runner.runPageScript(this.forms.dropHeld(name)).catch(() => undefined);
      },
    });
    if (delivered.kind !== 'held') return delivered;
    const spec = { head: held.head, tail: held.tail, call: held.call };
    const runHeld = (count: number): string => this.forms.runHeld(name, count, spec, document);
    const ready = fetched === null ? 'pieces' : (road ?? (await fetched.ready));
    if (typeof ready !== 'string') return ready;
    let run: Promise<Reply>;
    if (ready === 'fetch' && fetching) {
      // Every piece went over the fetch (or there were none): the page holds
      // the text as one piece, and the window runs the call as soon as it
      // is in.
      const ending = fetched!.finish(runHeld(1));
      if (held.call !== null) sent();
      const end = await ending;
      if (end.kind !== 'held') {
        fetched!.forget();
        void asked(this.forms.dropHeld(name)).catch(() => undefined);
        return end;
      }
      run = Promise.resolve(end.reply!);
    } else {
      if (ready === 'pieces' && delivered.count === 0) void asked(this.forms.dropHeld(name)).catch(() => undefined);
      run = this.runner.runPageScript(runHeld(ready === 'fetch' ? placeOf(delivered.count) : delivered.count));
      if (held.call !== null) sent();
    }
    const answer = this.answer(await run);
    // A page that forbids eval gave the text back: the script goes as one.
    const outcome =
      answer.outcome === 'text' ? await this.run(this.guarded(held.head + answer.text + held.tail, held.document), false).finally(sent) : scriptOutcome(answer, false);
    return withoutValue(outcome);
  }

  /** Reads what the window gave back for one of the shell's scripts: the
   * page's answer that the shell's forms give after the marker (where a
   * guard ended the script, its answer is what the form caught), else what
   * WebKit handed over of a script of statements in the direct form, or
   * what it threw (a script that could not be parsed). */
  private answer(reply: Reply): PageAnswer {
    if (reply.lost === true) throw new Error(pageProcessEndedMessage);
    if (reply.fault !== undefined) throw new Error(`WebKit could not run the script: ${reply.fault}`);
    let text: string;
    if (reply.thrown !== undefined) {
      text = reply.thrown.replace(THROWN_AT, '');
      if (!text.startsWith(this.marker)) return { outcome: 'threw', message: text };
    } else if (typeof reply.value === 'string' && reply.value.startsWith(this.marker)) {
      text = reply.value;
    } else {
      // A value that WebKit cannot copy out of the page (a function, a
      // symbol, a promise) comes as null.
      return { outcome: 'ran', value: typeof reply.value === 'string' ? reply.value : null };
    }
    const answer = answerFromJson(text.slice(this.marker.length));
    return answer.outcome === 'threw' && answer.message.startsWith(this.marker) ? answerFromJson(answer.message.slice(this.marker.length)) : answer;
  }
}

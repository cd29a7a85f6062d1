// The road of a large script into the page. One devtools message above
// 100 MiB breaks the connection to Chromium, and parsing a string literal of a
// few hundred MiB blocks the page for seconds; so the text of a large script
// (or the middle of a streamed one) first goes into the page, held there in
// an array that only the shell has a handle of, and then one small call runs
// the script (`runHeldFunction`). The text goes in as it comes: the page
// fetches it from a path of its own origin that the web view intercepts and
// sends on to the shell's loopback server, which writes each piece into the
// response as the source gives it. Where that cannot work (no server, a
// content security policy that forbids the fetch), and for a piece that UTF-8
// cannot carry exactly (a lone surrogate), the pieces go over the devtools
// protocol instead, each in messages that fit, through the piece delivery
// that every engine shares. Either way the script runs once, whole; a call
// of a page function whose text ends with a fetch runs as soon as the page
// has read it.

import type { CDPSession } from 'playwright-core';

import { deliverPieces, type PieceRoad } from '../../delivery';
import { answerFromRecord, type PageAnswer } from '../../page-answer';
import { runHeldFunction } from '../../page-side';
import type { HeldCall } from '../../webview';
import { isContextGone, isPageGone, type EvaluationReply, type PageContext } from './devtools';
import { fetchIntoHeldFunction, pushPieceFunction, runFetchedFunction } from './page-scripts';
import { isWellFormed, textPieces } from '../pieces';
import { scriptTokenHeader, type ScriptOffer, type ScriptOffers, type ScriptWriter } from './script-server';

/** Scripts longer than this (in characters) take the large-script road.
 * Measured with the benchmark (a reply's time to the page function): in one
 * devtools message about 4 ms and 30 ms per MiB of text, on the road about
 * 9 ms for any text under half a MiB; they cross near 230,000 characters (a
 * file of 170 KiB). */
const defaultLargeScriptChars = 224 * 1024;
/** Size of one piece when a text goes over the devtools protocol. */
const defaultPieceChars = 8 * 1024 * 1024;
/** Characters of a large script's text per piece on its way. */
const SCRIPT_CHUNK = 1 << 20;

/** Where the page fetches a large script; the web view intercepts this path
 * on every origin and never lets such a request reach the site. */
const scriptPathPrefix = '/__zu_shell_script__/';

export interface LargeScriptSettings {
  /** The loopback server for large scripts; null sends them in pieces. */
  readonly scripts: ScriptOffers | null;
  readonly largeScriptChars?: number;
  readonly pieceChars?: number;
}

/** The text of a script, held in the page. */
export interface HeldText {
  /** The handle of the array that holds it. */
  readonly objectId: string;
  /** The fetch that brings the last of it, whose response has ended but
   * which the page may still be reading; null when it is all in. */
  readonly lastFetch: FetchRun | null;
}

/** What the page answered for the call that runs a held script: the
 * devtools reply, or the page's answer where the page ran the call itself. */
export type HeldReply = EvaluationReply | { readonly answer: PageAnswer };

/** What a delivery has done so far: whether it has asked the source for a
 * piece (after which it cannot start again). */
export interface Delivery {
  pulled: boolean;
}

/** How a held script runs: `call` with the text, or the script around it
 * evaluated. */
export interface HeldSpec {
  readonly head: string;
  readonly tail: string;
  readonly call: HeldCall;
}

/** A fetch of the page under way, and the response that it reads. */
interface FetchRun {
  readonly writer: ScriptWriter;
  /** The page's answer: the length of the text it holds. */
  readonly fetched: Promise<EvaluationReply>;
  chars: number;
}

/** The large-script road of one page's devtools session. */
export class LargeScriptRoad {
  /** Offers whose fetch may come, by token. */
  private readonly offers = new Map<string, ScriptOffer>();

  constructor(
    private readonly cdp: CDPSession,
    private readonly mainFrameId: string,
    private readonly settings: LargeScriptSettings,
  ) {}

  /** Intercepts the fetches of large scripts (when there is a server). */
  async enable(): Promise<void> {
    if (this.settings.scripts === null) return;
    this.cdp.on('Fetch.requestPaused', (event) => this.onScriptRequest(event));
    await this.cdp.send('Fetch.enable', { patterns: [{ urlPattern: `*${scriptPathPrefix}*`, requestStage: 'Request' }] });
  }

  /** The longest script that goes in one devtools message. */
  get largeScriptChars(): number {
    return this.settings.largeScriptChars ?? defaultLargeScriptChars;
  }

  isLarge(script: string): boolean {
    return script.length > this.largeScriptChars;
  }

  /** The pieces of a large script's text as they go on their way. */
  async *piecesOf(text: string): AsyncGenerator<string> {
    yield* textPieces(text, SCRIPT_CHUNK);
  }

  /** Puts the text that `pieces` give into `context`, held under `group`,
   * asking for each piece once the one before it is on its way. Fails with
   * the source's own error when it fails, and with the devtools error when
   * the document has gone. */
  async hold(context: PageContext, pieces: AsyncIterable<string>, group: string, delivery: Delivery): Promise<HeldText> {
    const holder = (await this.cdp.send('Runtime.evaluate', {
      expression: '[]',
      uniqueContextId: context.uniqueId,
      objectGroup: group,
      returnByValue: false,
    })) as EvaluationReply;
    const objectId = holder.result.objectId;
    if (objectId === undefined) throw new Error('the page could not hold the script');
    const source = new AheadSource(pieces, delivery);
    let fetching = this.settings.scripts !== null;
    let run: FetchRun | null = null;
    // The first fetch is set up while the source makes the first piece: both
    // take a few milliseconds, which a small file would otherwise wait twice.
    let early: Promise<FetchRun | null> | null = fetching ? this.startFetch(objectId) : null;
    // Awaited with the first piece.
    early?.catch(() => undefined);
    try {
      for (;;) {
        const piece = await source.peek();
        if (early !== null) {
          run = await early;
          early = null;
          if (run === null) fetching = false;
        }
        if (piece === null) break;
        if (fetching && isWellFormed(piece)) {
          // The fetch is one response that the page reads as a stream, not
          // pieces that each wait for an answer: the loopback server writes
          // a piece once the one before the last has left it, so the
          // socket's back-pressure bounds what is on its way, and the page
          // going away breaks the response off and fails the write, where
          // the pieces over the devtools protocol need the window and the
          // time limit of the shared delivery.
          run ??= await this.startFetch(objectId);
          if (run === null) {
            fetching = false;
            continue;
          }
          source.take();
          run.chars += piece.length;
          await run.writer.write(piece).catch(async (error: unknown) => {
            throw await this.failureOf(run!, error);
          });
          continue;
        }
        if (run !== null) {
          await this.endFetch(run);
          run = null;
        }
        // The pieces from here to the next one that the fetch can carry.
        // This road answers "held" or fails.
        await deliverPieces(this.devtoolsPieces(source, fetching), this.pieceRoad(objectId));
      }
      const lastFetch = run;
      run = null;
      lastFetch?.writer.end();
      return { objectId, lastFetch };
    } finally {
      if (early !== null) run = await early.catch(() => null);
      run?.writer.abort();
      await source.close();
    }
  }

  /** The pieces of `source` that go over the devtools protocol, in messages
   * that fit, up to the next one that the fetch can carry (when `fetching`). */
  private async *devtoolsPieces(source: AheadSource, fetching: boolean): AsyncGenerator<string> {
    for (;;) {
      const piece = await source.peek();
      if (piece === null || (fetching && isWellFormed(piece))) return;
      source.take();
      yield* textPieces(piece, this.settings.pieceChars ?? defaultPieceChars);
    }
  }

  /** Pieces over the devtools protocol into the holder: commands on one
   * session are carried out in order, so each lands after the one before
   * it. The document that held them took them with it when it went; else
   * the object group of the script lets them go after it. */
  private pieceRoad(holder: string): PieceRoad {
    return {
      send: async (piece) => {
        await this.cdp.send('Runtime.callFunctionOn', { functionDeclaration: pushPieceFunction, objectId: holder, arguments: [{ value: piece }], returnByValue: true });
        return { kind: 'held' };
      },
      forget: () => undefined,
    };
  }

  /** Sends the call that runs the held script: `call` with the text, or the
   * script around it (`head`, `tail`) evaluated; settles once the scripts
   * after it may go, with its reply, which comes once the page has run it.
   * Where the text's last part is still coming by a fetch, a function is
   * called and no value is wanted, the page runs the call as soon as the
   * fetch ends, without a round
   * trip to the shell between (a few milliseconds of every large reply); the
   * scripts after it then wait for its answer, so that they run after it. */
  async runHeld(held: HeldText, spec: HeldSpec, group: string, wantValue: boolean): Promise<{ readonly reply: Promise<HeldReply> }> {
    const { lastFetch } = held;
    const value = { head: spec.head, tail: spec.tail, call: spec.call };
    if (lastFetch !== null && !wantValue && spec.call !== null) {
      const reply = (await this.cdp.send('Runtime.callFunctionOn', {
        functionDeclaration: runFetchedFunction,
        objectId: held.objectId,
        arguments: [{ value }, { value: lastFetch.chars }],
        objectGroup: group,
        returnByValue: true,
        awaitPromise: true,
      })) as EvaluationReply;
      if (reply.exceptionDetails !== undefined) return { reply: Promise.resolve(reply) };
      const record = reply.result.value as { readonly outcome?: unknown } | undefined;
      if (record?.outcome === 'fault') throw notWhole();
      return { reply: Promise.resolve({ answer: answerFromRecord(record) }) };
    }
    if (lastFetch !== null) await this.finishFetch(lastFetch);
    const reply = this.cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: runHeldFunction,
      objectId: held.objectId,
      arguments: [{ value }],
      objectGroup: group,
      returnByValue: false,
      awaitPromise: false,
    }) as Promise<EvaluationReply>;
    return { reply };
  }

  /** Lets the page fetch the next pieces into the holder through the loopback
   * server; null when the fetch cannot work there. */
  private async startFetch(holder: string): Promise<FetchRun | null> {
    const offer = this.settings.scripts!.offer();
    this.offers.set(offer.token, offer);
    const fetched = this.cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: fetchIntoHeldFunction,
      objectId: holder,
      arguments: [{ value: scriptPathPrefix + offer.token }, { value: scriptTokenHeader }, { value: offer.token }],
      returnByValue: true,
      awaitPromise: true,
    }) as Promise<EvaluationReply>;
    // Awaited once the response ends (or breaks off).
    fetched.catch(() => undefined);
    try {
      const first = await Promise.race([offer.requested, fetched.then(() => null)]);
      if (first !== null) return { writer: first, fetched, chars: 0 };
      // The fetch ended before its request came: it cannot work here.
      await fetched;
      return null;
    } finally {
      this.offers.delete(offer.token);
      offer.withdraw();
    }
  }

  /** Ends a fetch's response and waits until the page holds the text whole. */
  private async endFetch(run: FetchRun): Promise<void> {
    run.writer.end();
    await this.finishFetch(run);
  }

  /** Waits until the page holds the text of a fetch whose response has
   * ended. */
  private async finishFetch(run: FetchRun): Promise<void> {
    let reply: EvaluationReply;
    try {
      reply = await run.fetched;
    } catch (error) {
      if (isContextGone(error) || isPageGone(error)) throw error;
      throw new Error(`the script could not be delivered: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (reply.exceptionDetails !== undefined || reply.result.value !== run.chars) throw notWhole();
  }

  /** Why a response broke off: the page's document or its process went away
   * (the devtools error says so), or else `error`. */
  private async failureOf(run: FetchRun, error: unknown): Promise<unknown> {
    run.writer.abort();
    try {
      await run.fetched;
    } catch (pageError) {
      if (isContextGone(pageError) || isPageGone(pageError)) return pageError;
    }
    return error;
  }

  /** A request for a large script: sent on to the loopback server when it is
   * one of ours and comes from the main frame; otherwise it fails, and never
   * reaches the site. */
  private onScriptRequest(event: { requestId: string; frameId: string; request: { url: string; method: string } }): void {
    const path = new URL(event.request.url).pathname;
    const token = path.startsWith(scriptPathPrefix) ? path.slice(scriptPathPrefix.length) : '';
    const offer = this.offers.get(token);
    const answer =
      offer !== undefined && event.request.method === 'GET' && event.frameId === this.mainFrameId
        ? this.cdp.send('Fetch.continueRequest', { requestId: event.requestId, url: offer.url })
        : this.cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
    // A request whose page has gone needs no answer.
    answer.catch(() => undefined);
  }
}

/** A source read one piece ahead: the next piece is asked for as soon as the
 * one before it is taken, so that the source makes it while that one goes on
 * its way. */
class AheadSource {
  private readonly iterator: AsyncIterator<string>;
  private coming: Promise<IteratorResult<string>> | null = null;
  private finished = false;

  constructor(
    pieces: AsyncIterable<string>,
    private readonly delivery: Delivery,
  ) {
    this.iterator = pieces[Symbol.asyncIterator]();
  }

  /** The next piece, not taken yet; null at the end. */
  async peek(): Promise<string | null> {
    if (this.finished) return null;
    this.coming ??= this.ask();
    const next = await this.coming;
    if (next.done === true) {
      this.finished = true;
      return null;
    }
    return next.value;
  }

  /** Takes the piece that `peek` gave, and asks for the one after it. */
  take(): void {
    this.coming = this.ask();
  }

  /** Ends the source early, when the delivery has ended before it. */
  async close(): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    // The delivery has its outcome already; what the source does on its
    // way out is its owner's affair.
    await this.coming?.catch(() => undefined);
    await this.iterator.return?.().catch(() => undefined);
  }

  private ask(): Promise<IteratorResult<string>> {
    this.delivery.pulled = true;
    const next = this.iterator.next();
    // Awaited by `peek`; a failure before that is not unhandled.
    next.catch(() => undefined);
    return next;
  }
}

function notWhole(): Error {
  return new Error('the script could not be delivered: the page did not get it whole');
}

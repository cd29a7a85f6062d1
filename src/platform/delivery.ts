// How the shell's scripts reach a page, the same for every engine: the order
// in which they go (the script line) and the pieces of a streamed text on
// their way (the piece delivery). Each engine's controller supplies only its
// primitives: send a script or a piece to a document, run the held call,
// forget the pieces, tell the current document. The page side of a streamed
// text (where its pieces wait, the call that runs them) is in webview.ts.

import type { ScriptDropped, ScriptRefused } from './webview';

/** Pieces of a streamed text sent into the page and not yet answered for, at
 * most: enough to keep the road busy while the source reads the next piece,
 * few enough that the shell holds little of a large file at a time. */
export const PIECES_IN_FLIGHT = 3;

/** How long a piece sent may stay unanswered before the delivery gives up:
 * long enough for a slow phone to take in one piece; a piece lost with a
 * page that went away answers never. */
export const PIECE_ANSWER_LIMIT_MS = 30_000;

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const globalTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A script in the line: its place in the order of handing over. */
export interface LineEntry {
  readonly seq: number;
}

/** What the line needs of its engine. */
export interface LineEngine<E extends LineEntry> {
  /** Readies the first script of the line (finds the document it goes to,
   * say); gives false when the line must look at its first script again,
   * because another went back into it meanwhile. */
  readonly ready?: (entry: E) => Promise<boolean>;
  /** Sends the script; settles once its last part is on its way (a streamed
   * one: once its last piece has landed and its call is sent). Its outcome
   * is the engine's to settle; a failure here is the script's own. */
  readonly send: (entry: E) => Promise<void> | void;
  /** A fault of the engine's own steps. */
  readonly reportError: (error: unknown) => void;
}

/** The order of a controller's scripts: each goes once every script handed
 * over before it is on its way, so that they run in the order they were
 * handed over; a script that must go again (its document went before it ran
 * there) goes back into its place, before every later one not yet sent. */
export class ScriptLine<E extends LineEntry> {
  private readonly waiting: E[] = [];
  private draining = false;
  private handedOver = 0;

  constructor(private readonly engine: LineEngine<E>) {}

  /** The place of the next script handed over. */
  nextSeq(): number {
    return this.handedOver++;
  }

  /** Puts `entry` in its place and sends what may go. */
  hand(entry: E): void {
    const at = this.waiting.findIndex((other) => other.seq > entry.seq);
    this.waiting.splice(at < 0 ? this.waiting.length : at, 0, entry);
    if (!this.draining) void this.drain();
  }

  /** Takes every script that has not been sent out of the line. */
  takeAll(): E[] {
    return this.waiting.splice(0);
  }

  get first(): E | undefined {
    return this.waiting[0];
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      for (;;) {
        const next = this.waiting[0];
        if (next === undefined) return;
        if (this.engine.ready !== undefined && !(await this.engine.ready(next))) continue;
        if (this.waiting[0] !== next) continue;
        this.waiting.shift();
        await this.engine.send(next);
      }
    } catch (error) {
      this.engine.reportError(error);
    } finally {
      this.draining = false;
      if (this.waiting.length > 0) void this.drain();
    }
  }
}

/** What the page answered for one piece: it holds it, or how the delivery
 * ends (the main document is foreign, or it is not the one that holds the
 * pieces before, or not the one the call is for). */
export type PieceAnswer = { readonly kind: 'held' } | ScriptRefused | ScriptDropped;

/** What a delivery needs of its engine, for one streamed text. */
export interface PieceRoad {
  /** Sends piece `index` to the page; gives what the page answered for it.
   * Fails for a fault of the road. */
  send(piece: string, index: number): Promise<PieceAnswer>;
  /** Lets the pieces go that the page holds (the delivery ended before its
   * call), in whatever document holds them. */
  forget(): void;
}

/** How a delivery ended: every piece is held in the page (`count` of them),
 * or the page refused or dropped them. */
export type Delivered = { readonly kind: 'held'; readonly count: number } | ScriptRefused | ScriptDropped;

export interface DeliveryLimits {
  readonly timers: Timers;
  /** See `PIECE_ANSWER_LIMIT_MS`. */
  readonly pieceAnswerLimit: number;
}

export const defaultDeliveryLimits: DeliveryLimits = { timers: globalTimers, pieceAnswerLimit: PIECE_ANSWER_LIMIT_MS };

/** Sends the pieces that `pieces` give along `road`, never more than
 * `PIECES_IN_FLIGHT` unanswered, asking the source for the next piece only
 * when there is room for it. The first answer that is not `held` ends the
 * delivery, and the source is asked for no more. A source that fails, a
 * road that fails or a piece unanswered for longer than the limit makes the
 * delivery fail at once; in every end but `held` the pieces in the page are
 * forgotten. */
export async function deliverPieces(pieces: AsyncIterable<string>, road: PieceRoad, limits: DeliveryLimits = defaultDeliveryLimits): Promise<Delivered> {
  const iterator = pieces[Symbol.asyncIterator]();
  const onTheWay: Array<Promise<PieceAnswer>> = [];
  let count = 0;
  let ended: ScriptRefused | ScriptDropped | null = null;
  let finished = false;
  // The first answer that ends the delivery ends it at once, even while an
  // older piece is still unanswered: a piece sent as the page went away
  // never answers, and the one after it already says why.
  let endNow!: (answer: ScriptRefused | ScriptDropped) => void;
  const anyEnd = new Promise<ScriptRefused | ScriptDropped>((resolve) => {
    endNow = resolve;
  });
  const settleOldest = async (): Promise<void> => {
    const answer = await withinLimit(onTheWay.shift()!, anyEnd, limits);
    if (answer.kind !== 'held') ended ??= answer;
  };
  try {
    for (;;) {
      while (ended === null && onTheWay.length >= PIECES_IN_FLIGHT) await settleOldest();
      if (ended !== null) break;
      const next = await iterator.next();
      if (next.done === true) {
        finished = true;
        break;
      }
      const sent = road.send(next.value, count++);
      // Answered in turn below; a failure meanwhile is not unhandled.
      sent.then((answer) => {
        if (answer.kind !== 'held') endNow(answer);
      }, () => undefined);
      onTheWay.push(sent);
    }
    while (onTheWay.length > 0) await settleOldest();
  } catch (error) {
    // The road keeps its order: the pieces still on their way land before
    // the page is told to forget them.
    road.forget();
    if (!finished) await closeQuietly(iterator);
    throw error;
  }
  if (ended !== null) {
    road.forget();
    if (!finished) await closeQuietly(iterator);
    return ended;
  }
  return { kind: 'held', count };
}

/** Ends a source early. What its own closing throws is its owner's affair:
 * the delivery has its outcome already. */
async function closeQuietly(iterator: AsyncIterator<string>): Promise<void> {
  try {
    await iterator.return?.();
  } catch {
    // see above
  }
}

/** `answer` (or the end of the delivery, whichever comes first), or a
 * failure when neither has come within the limit. */
function withinLimit(answer: Promise<PieceAnswer>, end: Promise<PieceAnswer>, limits: DeliveryLimits): Promise<PieceAnswer> {
  return answeredWithin(Promise.race([answer, end]), limits);
}

/** `answer`, or a failure when it has not come within the limit of an
 * unanswered piece (a page that stopped reading what it was sent). */
export function answeredWithin<T>(answer: Promise<T>, { timers, pieceAnswerLimit }: DeliveryLimits): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new Error('the page stopped answering for the pieces of a reply')), pieceAnswerLimit);
    answer.then(resolve, reject).finally(() => timers.clearTimeout(timer));
  });
}

// One large text on WebKit's fetch road: its pieces go over a connection of
// their own to the window process's socket, and the page fetches them as
// one response, in the host's isolated world, from a one-time address
// (window-fetches.js), into the main document's receiver
// (`ScriptForms.receiver`). The controller's piece delivery sends the pieces;
// this file is the road they take.

import { randomBytes } from 'node:crypto';
import type { Writable } from 'node:stream';

import { answeredWithin, defaultDeliveryLimits, type DeliveryLimits, type PieceAnswer } from '../../delivery';
import { base64Bytes, isWellFormed } from '../pieces';
import { pageProcessEndedMessage } from '../../webview';
import type { Reply } from './process';

/** What a fetched text needs of the window process. */
export interface FetchRunner {
  /** Starts the page's fetch of the text `token` into the receiver `name`,
   * in the order of the scripts; answered once the page's request has come
   * (`fetch: 'requested'`), or when the fetch cannot work in this page
   * (`fetch: 'failed'`) or its document has gone (`fetch: 'moved'`). */
  fetch(token: string, name: string): Promise<Reply>;
  /** Once the page holds the text whole (`chars` long), runs `then` (a
   * script of the page side; none where empty) and gives its reply, or the
   * text's length as the value; else how the text could not come (a fault,
   * `fetch: 'moved'`). */
  fetched(token: string, chars: number, then: string): Promise<Reply>;
  /** The text `token` no longer comes. */
  withdraw(token: string): void;
  /** A connection that carries the text `token` to the window. */
  connect(token: string): Writable;
}

/** How the pieces of a text go: over the fetch, or as scripts of their own
 * (the fetch cannot work in this page), or not at all (the receiver's
 * answer). */
export type FetchReady = 'fetch' | 'pieces' | Exclude<PieceAnswer, { kind: 'held' }>;

/** How a fetched text ended: held whole in the page (with the reply of the
 * script that ran then, if any), or not. */
export type FetchEnd = { readonly kind: 'held'; readonly reply: Reply | null } | Exclude<PieceAnswer, { kind: 'held' }>;

const held: PieceAnswer = { kind: 'held' };

export class FetchedText {
  private readonly token = randomBytes(16).toString('hex');
  private readonly connection: Writable;
  private chars = 0;
  /** Whether the page takes bytes (it said so when it asked for the text). */
  private takesBytes = false;
  /** What the body carries, chosen by its first piece (see `take`). */
  private form: 'bytes' | 'text' | null = null;
  /** A piece with padding ended the bytes: no later one joins them. */
  private sealed = false;
  private forgotten = false;
  private broken: Promise<PieceAnswer> | null = null;
  /** Settles once the page has answered for its receiver and its fetch. */
  readonly ready: Promise<FetchReady>;

  /**
   * @param receiving what the page answered for the receiver of `name`
   * @param whereIsPage where the page is, once the road broke off (the
   *   receiver's answers; `held`: still in the document of the text)
   */
  constructor(
    private readonly runner: FetchRunner,
    name: string,
    receiving: Promise<PieceAnswer>,
    private readonly whereIsPage: () => Promise<PieceAnswer>,
    private readonly limits: DeliveryLimits = defaultDeliveryLimits,
  ) {
    this.connection = runner.connect(this.token);
    // A connection that the window closed tells of it at the next write.
    this.connection.on('error', () => undefined);
    const offered = runner.fetch(this.token, name);
    // Awaited below; a failure meanwhile is not unhandled.
    offered.catch(() => undefined);
    this.ready = this.readied(receiving, offered);
    this.ready.then(
      (ready) => {
        if (ready !== 'fetch') this.forget();
      },
      () => this.forget(),
    );
  }

  private async readied(receiving: Promise<PieceAnswer>, offered: Promise<Reply>): Promise<FetchReady> {
    const received = await receiving;
    if (received.kind !== 'held') return received;
    const reply = await offered;
    if (reply.lost === true) throw new Error(pageProcessEndedMessage);
    if (reply.fault !== undefined) throw new Error(`WebKit could not fetch the text: ${reply.fault}`);
    if (reply.fetch === 'requested') {
      this.takesBytes = reply.bytes === true;
      return 'fetch';
    }
    if (reply.fetch === 'failed') return 'pieces';
    return { kind: 'dropped', reason: 'moved' };
  }

  /** Sends a piece on, once the page has asked for the text (`ready`);
   * answered once it has gone to the window (so that only a few pieces wait
   * in the shell), or with where the page is once the window has closed the
   * connection. Null where the body cannot carry the piece exactly: the
   * caller ends the text there and sends the rest another way.
   *
   * The first piece chooses the body's form, which its first byte tells the
   * page: the bytes of a Base64 text, to a page that takes them, as long as
   * each piece is Base64 and none but the last has padding; else the text
   * as UTF-8, as long as each piece holds no lone surrogate. */
  take(piece: string): Promise<PieceAnswer> | null {
    let body: Buffer | string | null = null;
    if (this.form !== 'text' && this.takesBytes && !this.sealed) body = base64Bytes(piece);
    if (body === null && this.form !== 'bytes' && isWellFormed(piece)) body = piece;
    if (body === null) return null;
    if (this.form === null) {
      this.form = typeof body === 'string' ? 'text' : 'bytes';
      this.connection.write(this.form === 'bytes' ? 'b' : 't');
    }
    if (this.form === 'bytes' && piece.endsWith('=')) this.sealed = true;
    this.chars += piece.length;
    return new Promise<PieceAnswer>((resolve, reject) => {
      this.connection.write(body, (error) => {
        if (error === null || error === undefined) resolve(held);
        else this.brokenOff().then(resolve, reject);
      });
    });
  }

  /** Ends the text; answered once the page holds it whole, and `then` (a
   * script of the page side, which the window runs at once) has run. */
  async finish(then: string | null): Promise<FetchEnd> {
    this.connection.end();
    const reply = await answeredWithin(this.runner.fetched(this.token, this.chars, then ?? ''), this.limits);
    if (reply.lost === true || reply.fetch !== undefined || reply.fault !== undefined) return this.notFetched(reply);
    return { kind: 'held', reply: then === null ? null : reply };
  }

  /** Why the text did not come: the page's process ended, or the page is
   * elsewhere now; or a fault, where it is still in the document. */
  private async notFetched(reply: Reply): Promise<Exclude<PieceAnswer, { kind: 'held' }>> {
    if (reply.lost === true) throw new Error(pageProcessEndedMessage);
    const where = await this.whereIsPage();
    if (where.kind !== 'held') return where;
    if (reply.fetch === 'moved') return { kind: 'dropped', reason: 'moved' };
    throw new Error(`the page could not fetch the text: ${reply.fault ?? 'its connection broke off'}`);
  }

  /** The text no longer comes: its connection closes and its offer goes. */
  forget(): void {
    if (this.forgotten) return;
    this.forgotten = true;
    this.connection.destroy();
    this.runner.withdraw(this.token);
  }

  /** The window closed the connection: it says why (once, for every piece
   * that was on its way). */
  private brokenOff(): Promise<PieceAnswer> {
    this.broken ??= answeredWithin(this.runner.fetched(this.token, this.chars, ''), this.limits).then((reply) => this.notFetched(reply));
    return this.broken;
  }
}

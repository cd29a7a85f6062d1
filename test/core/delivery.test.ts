// The piece delivery that every engine's streamed replies go through: at most
// PIECES_IN_FLIGHT unanswered, the first answer that is not "held" ends it at
// once, a piece unanswered beyond the limit fails it, and the page is told to
// forget its pieces on every end but "held".

import { PIECES_IN_FLIGHT, deliverPieces, type PieceAnswer, type PieceRoad, type Timers } from '../../src/platform/delivery';

/** A road whose answers the test gives, piece by piece. */
function road() {
  const answers: Array<(answer: PieceAnswer) => void> = [];
  let forgotten = 0;
  const piecesRoad: PieceRoad = {
    send: () => new Promise<PieceAnswer>((resolve) => answers.push(resolve)),
    forget: () => {
      forgotten += 1;
    },
  };
  return { piecesRoad, answers, forgotten: () => forgotten };
}

/** A source of `count` pieces that records how many were asked for. */
function source(count: number) {
  const state = { asked: 0, closed: false };
  const pieces = {
    [Symbol.asyncIterator]: () => ({
      next: async () => (state.asked < count ? { done: false as const, value: `piece ${state.asked++}` } : { done: true as const, value: undefined }),
      return: async () => {
        state.closed = true;
        return { done: true as const, value: undefined };
      },
    }),
  };
  return { pieces, state };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A clock that moves only when the test says so. */
class Clock implements Timers {
  private waiting: Array<{ at: number; callback: () => void; handle: number }> = [];
  private now = 0;
  private next = 0;
  setTimeout(callback: () => void, ms: number): unknown {
    this.waiting.push({ at: this.now + ms, callback, handle: ++this.next });
    return this.next;
  }
  clearTimeout(handle: unknown): void {
    this.waiting = this.waiting.filter((entry) => entry.handle !== handle);
  }
  advance(ms: number): void {
    this.now += ms;
    const due = this.waiting.filter((entry) => entry.at <= this.now);
    this.waiting = this.waiting.filter((entry) => entry.at > this.now);
    for (const entry of due) entry.callback();
  }
}

it('keeps at most the window of pieces unanswered, and asks the source only when there is room', async () => {
  const { piecesRoad, answers, forgotten } = road();
  const { pieces, state } = source(PIECES_IN_FLIGHT + 2);
  const delivered = deliverPieces(pieces, piecesRoad);
  await settle();
  expect(answers).toHaveLength(PIECES_IN_FLIGHT);
  answers[0]!({ kind: 'held' });
  await settle();
  expect(answers).toHaveLength(PIECES_IN_FLIGHT + 1);
  for (const answer of answers.slice(1)) answer({ kind: 'held' });
  await settle();
  for (const answer of answers.slice(PIECES_IN_FLIGHT + 1)) answer({ kind: 'held' });
  await expect(delivered).resolves.toEqual({ kind: 'held', count: PIECES_IN_FLIGHT + 2 });
  expect(state.asked).toBe(PIECES_IN_FLIGHT + 2);
  expect(forgotten()).toBe(0);
});

it('ends at the first answer that is not "held", even while an older piece is unanswered', async () => {
  const { piecesRoad, answers, forgotten } = road();
  const { pieces, state } = source(10);
  const clock = new Clock();
  const delivered = deliverPieces(pieces, piecesRoad, { timers: clock, pieceAnswerLimit: 30_000 });
  await settle();
  // The first piece went as the page went away and answers never; the second
  // landed in the next document, which is not the platform's.
  answers[1]!({ kind: 'refused', origin: 'https://elsewhere.example' });
  await expect(delivered).resolves.toEqual({ kind: 'refused', origin: 'https://elsewhere.example' });
  expect(forgotten()).toBe(1);
  expect(state.closed).toBe(true);
  expect(state.asked).toBe(PIECES_IN_FLIGHT);
});

it('fails when a piece stays unanswered beyond the limit, and the page forgets the pieces', async () => {
  const { piecesRoad, forgotten } = road();
  const { pieces, state } = source(10);
  const clock = new Clock();
  const delivered = deliverPieces(pieces, piecesRoad, { timers: clock, pieceAnswerLimit: 30_000 });
  await settle();
  clock.advance(30_000);
  await expect(delivered).rejects.toThrow('the page stopped answering for the pieces of a reply');
  expect(forgotten()).toBe(1);
  expect(state.closed).toBe(true);
});

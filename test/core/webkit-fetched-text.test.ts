// What the body of a fetched text on WebKit's road carries: the first piece
// chooses bytes (a Base64 text, to a page that takes them) or UTF-8, and a
// piece that the chosen form cannot carry exactly is handed back to the
// controller, which sends it and the rest as scripts.

import { PassThrough } from 'node:stream';

import type { PieceAnswer } from '../../src/platform/delivery';
import { FetchedText, type FetchRunner } from '../../src/platform/desktop/webkit/reply-fetch';

/** A window that has asked for the text (taking bytes or not), whose
 * connection keeps what the host wrote. */
function fetchedText(takesBytes: boolean) {
  const written: Buffer[] = [];
  const runner: FetchRunner = {
    fetch: async () => ({ fetch: 'requested', bytes: takesBytes }),
    fetched: async () => ({ value: '0' }),
    withdraw: () => undefined,
    connect: () => {
      const connection = new PassThrough();
      connection.on('data', (chunk: Buffer) => written.push(chunk));
      return connection;
    },
  };
  const held: PieceAnswer = { kind: 'held' };
  const text = new FetchedText(runner, '__zuTest', Promise.resolve(held), async () => held);
  return { text, body: () => Buffer.concat(written) };
}

const bytesOf = (base64: string): Buffer => Buffer.from(base64, 'base64');

describe("the body of a fetched text on WebKit's road", () => {
  it.each([
    ['Base64 pieces, to a page that takes bytes', true, ['QUJD', 'REVG', 'Rw=='], 3, Buffer.concat([Buffer.from('b'), bytesOf('QUJDREVGRw==')])],
    ['a piece after one with padding', true, ['QQ==', 'QUJD'], 1, Buffer.concat([Buffer.from('b'), bytesOf('QQ==')])],
    ['a piece that is not Base64 after Base64 ones', true, ['QUJD', 'QU JD'], 1, Buffer.concat([Buffer.from('b'), bytesOf('QUJD')])],
    ['Base64 pieces, to a page that does not take bytes', false, ['QUJD', 'Rw=='], 2, Buffer.from('tQUJDRw==')],
    ['a first piece that is not Base64, then Base64 ones', true, ['雁 x', 'QUJD'], 2, Buffer.from('t雁 xQUJD')],
    ['a lone surrogate in a text', true, ['a text', 'a\ud800'], 1, Buffer.from('ta text')],
    ['a first piece with a lone surrogate', true, ['\udc00'], 0, Buffer.alloc(0)],
  ] as const)('%s', async (_what, takesBytes, pieces, carried, body) => {
    const { text, body: sent } = fetchedText(takesBytes);
    expect(await text.ready).toBe('fetch');
    const taken: Array<Promise<PieceAnswer> | null> = [];
    for (const piece of pieces) {
      const answer = text.take(piece);
      taken.push(answer);
      // The controller stops at the first piece that the body cannot carry.
      if (answer === null) break;
    }
    expect(taken.filter((answer) => answer !== null)).toHaveLength(carried);
    expect(await Promise.all(taken.filter((answer) => answer !== null))).toEqual(Array.from({ length: carried }, () => ({ kind: 'held' })));
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent().equals(body)).toBe(true);
    text.forget();
  });
});

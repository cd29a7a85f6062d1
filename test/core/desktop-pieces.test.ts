// The check that a piece is a Base64 text exactly, which decides whether the
// desktop's fetch road may carry it as bytes.

import { base64Bytes } from '../../src/platform/desktop/pieces';

/** What an exact Base64 text is: its bytes encode back to it. */
const encodesBack = (text: string): boolean => Buffer.from(text, 'base64').toString('base64') === text;

describe('base64Bytes', () => {
  it.each([
    ['', ''],
    ['QUJD', '414243'],
    ['QUI=', '4142'],
    ['QQ==', '41'],
    ['+/+/', 'fbffbf'],
  ])('gives the bytes of %j', (text, hex) => {
    expect(base64Bytes(text)?.toString('hex')).toBe(hex);
  });

  it.each([
    ['the URL alphabet', '-_-_'],
    ['a line break', 'QUJD\nQUJD'],
    ['a space', 'QU JD'],
    ['no padding', 'QQ'],
    ['padding inside', 'QQ==QUJD'],
    ['three padding characters', 'Q==='],
    ['unused bits set', 'QR=='],
    ['unused bits set before one padding character', 'QUJ='],
    ['another character', 'QU!D'],
    ['a character beyond Latin-1', 'QUJ☃'],
    ['a character whose low byte is of the alphabet', 'QUJ\u012b'],
    ['a lone surrogate whose low byte is of the alphabet', '\uda2b/AA'],
    ['a lone surrogate', 'QUJ\ud800'],
  ])('refuses a text with %s', (_what, text) => {
    expect(base64Bytes(text)).toBeNull();
  });

  it('agrees with encoding back on many short texts of tricky characters', () => {
    // Characters beyond ASCII whose low byte is of the alphabet too.
    const characters = ['A', 'Q', 'g', 'w', '0', '+', '/', '=', '-', '_', ' ', '\n', '!', 'é', '\u0141', '\u012b', '\ud800', '\uda2b'];
    // mulberry32: the same texts every run.
    let seed = 7;
    const next = (n: number): number => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) % n;
    };
    let exact = 0;
    const disagreed: string[] = [];
    for (let i = 0; i < 50_000; i++) {
      let text = '';
      for (let length = next(13); length > 0; length--) text += characters[next(characters.length)];
      const bytes = base64Bytes(text);
      if ((bytes !== null) !== encodesBack(text) || (bytes !== null && bytes.toString('base64') !== text)) disagreed.push(text);
      if (bytes !== null) exact += 1;
    }
    expect(disagreed).toEqual([]);
    // Enough of them were exact for the comparison to mean something.
    expect(exact).toBeGreaterThan(1000);
  });
});

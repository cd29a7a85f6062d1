// Where a JSON text stops being JSON: the line and column of the first
// character that the grammar does not allow, and what stands there. The
// engine's own parse error says this in words that differ between versions
// and sometimes not at all, so the text is scanned again by the grammar.

export interface JsonSyntaxFault {
  /** 1-based, counting "\n", "\r\n" and "\r" as line ends. */
  readonly line: number;
  /** 1-based, in characters of the line. */
  readonly column: number;
  /** What stands there: "end of the text", "'}'", "line break". */
  readonly found: string;
}

/** The first syntax fault of `text`; null when it is valid JSON. */
export function jsonSyntaxFault(text: string): JsonSyntaxFault | null {
  let at = 0;
  class Fault {
    constructor(readonly offset: number) {}
  }
  const fail = (offset = at): never => {
    throw new Fault(offset);
  };
  const space = (): void => {
    while (at < text.length && ' \t\n\r'.includes(text[at]!)) at += 1;
  };
  const literal = (word: string): void => {
    for (const ch of word) {
      if (text[at] !== ch) fail();
      at += 1;
    }
  };
  const string = (): void => {
    at += 1;
    for (;;) {
      if (at >= text.length) fail();
      const ch = text[at]!;
      if (ch === '"') {
        at += 1;
        return;
      }
      if (ch < ' ') fail();
      if (ch === '\\') {
        at += 1;
        const escape = text[at];
        if (escape === 'u') {
          for (let i = 1; i <= 4; i++) if (!/[0-9a-fA-F]/.test(text[at + i] ?? '')) fail(at + i);
          at += 5;
          continue;
        }
        if (escape === undefined || !'"\\/bfnrt'.includes(escape)) fail();
      }
      at += 1;
    }
  };
  const digits = (): void => {
    if (!/[0-9]/.test(text[at] ?? '')) fail();
    while (/[0-9]/.test(text[at] ?? '')) at += 1;
  };
  const number = (): void => {
    if (text[at] === '-') at += 1;
    if (text[at] === '0') at += 1;
    else digits();
    if (text[at] === '.') {
      at += 1;
      digits();
    }
    if (text[at] === 'e' || text[at] === 'E') {
      at += 1;
      if (text[at] === '+' || text[at] === '-') at += 1;
      digits();
    }
  };
  const value = (): void => {
    space();
    const ch = text[at];
    if (ch === '{') {
      at += 1;
      space();
      if (text[at] === '}') {
        at += 1;
        return;
      }
      for (;;) {
        space();
        if (text[at] !== '"') fail();
        string();
        space();
        if (text[at] !== ':') fail();
        at += 1;
        value();
        space();
        if (text[at] === '}') {
          at += 1;
          return;
        }
        if (text[at] !== ',') fail();
        at += 1;
      }
    }
    if (ch === '[') {
      at += 1;
      space();
      if (text[at] === ']') {
        at += 1;
        return;
      }
      for (;;) {
        value();
        space();
        if (text[at] === ']') {
          at += 1;
          return;
        }
        if (text[at] !== ',') fail();
        at += 1;
      }
    }
    if (ch === '"') return string();
    if (ch === 't') return literal('true');
    if (ch === 'f') return literal('false');
    if (ch === 'n') return literal('null');
    if (ch === '-' || /[0-9]/.test(ch ?? '')) return number();
    fail();
  };
  try {
    value();
    space();
    if (at < text.length) fail();
    return null;
  } catch (error) {
    if (!(error instanceof Fault)) throw error;
    return placeOf(text, error.offset);
  }
}

function placeOf(text: string, offset: number): JsonSyntaxFault {
  let line = 1;
  let lineStart = 0;
  for (let i = 0; i < offset; i++) {
    const ch = text[i];
    if (ch === '\n' || (ch === '\r' && text[i + 1] !== '\n')) {
      line += 1;
      lineStart = i + 1;
    }
  }
  const ch = text[offset];
  const found =
    ch === undefined
      ? 'end of the text'
      : ch === '\n' || ch === '\r'
        ? 'line break'
        : ch < ' '
          ? `control character U+${ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`
          : `'${String.fromCodePoint(text.codePointAt(offset)!)}'`;
  return { line, column: offset - lineStart + 1, found };
}

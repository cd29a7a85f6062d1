// The documents say what the code does: the desktop host's option table
// names exactly the options of its --help, and every link between the
// documents leads to a file and a heading that exist.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { helpText } from '../../desktop/cli';

const root = join(__dirname, '..', '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const documents = ['README.md', ...readdirSync(join(root, 'docs')).filter((f) => f.endsWith('.md')).map((f) => `docs/${f}`)];

/** GitHub's anchor of a heading: lower case, punctuation dropped, spaces as dashes. */
function anchorOf(heading: string): string {
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N} _-]/gu, '')
    .replace(/ /g, '-');
}

function anchorsOf(path: string): Set<string> {
  return new Set([...read(path).matchAll(/^#{1,6} (.+)$/gm)].map((m) => anchorOf(m[1]!)));
}

describe('documents', () => {
  it("the desktop host's option table names the options of --help", () => {
    const fromHelp = new Set([...helpText.matchAll(/^ {2}(--[a-z-]+)/gm)].map((m) => m[1]!));
    const section = read('docs/desktop.md').split(/^## /m).find((s) => s.startsWith('Options'))!;
    const fromTable = new Set([...section.matchAll(/^\| `(--[a-z-]+)/gm)].map((m) => m[1]!));
    expect(fromHelp.size).toBeGreaterThan(10);
    expect([...fromTable].sort()).toEqual([...fromHelp].sort());
  });

  it.each(documents)('every link of %s leads somewhere', (path) => {
    const broken: string[] = [];
    for (const [, target] of read(path).matchAll(/\]\(([^)\s]+)\)/g)) {
      if (/^[a-z]+:/.test(target!)) continue;
      const [file, anchor] = target!.split('#') as [string, string | undefined];
      const linked = file === '' ? path : resolve('/', dirname(path), file).slice(1);
      if (!existsSync(join(root, linked))) broken.push(`${target}: no file ${linked}`);
      else if (anchor !== undefined && linked.endsWith('.md') && !anchorsOf(linked).has(anchor)) broken.push(`${target}: no heading #${anchor}`);
    }
    expect(broken).toEqual([]);
  });
});

// The desktop's retry screen page: the phone's texts, the failed URL carried
// into its script whatever it holds, and the kind of each engine failure.
import * as vm from 'node:vm';

import { retryPage, retryPageTemplates, retryScreenKindOf, retryUrlMarker } from '../../src/platform/desktop/retry-page';
import { retryButtonText, retryScreenTexts, type LoadFailureKind } from '../../src/platform/retry-screen';

/** The URL that the page's script would load again. */
function urlOf(html: string): string {
  // The pattern can stop at the next double quote because percent-encoding writes a quote inside
  // the URL as %22.
  const literal = /decodeURIComponent\(("[^"]*")\)/.exec(html)![1]!;
  // The literal is evaluated in a fresh context, so it is decoded by the script engine itself and
  // not by a second decoder written for the test.
  return vm.runInNewContext(`decodeURIComponent(${literal})`) as string;
}

it.each(['https://platform.example.org/applogin.aspx', 'https://h.example/a?b="</script><script>alert(1)</script>&c=\'\\u2028\u2028😀'])(
  'carries %s into its script as it is, and nothing of it into the markup',
  (url) => {
    const html = retryPage('unreachable', url);
    expect(urlOf(html)).toBe(url);
    // One script tag splits the page into two parts. A tag that came through from the second URL
    // would make a third.
    expect(html.split('<script>')).toHaveLength(2);
    expect(html).not.toContain(retryUrlMarker);
  },
);

it.each<[LoadFailureKind]>([['offline'], ['unreachable'], ['insecure']])('the %s page has the phone\'s texts', (kind) => {
  const html = retryPage(kind, 'https://h.example/');
  for (const text of [retryScreenTexts[kind].title, retryScreenTexts[kind].detail, retryButtonText]) expect(html).toContain(text);
  expect(html).toContain(`data-kind="${kind}"`);
});

it('gives each engine failure its screen', () => {
  // The expected kinds are written out and the actual ones are computed from the list of failures,
  // so a new engine failure has to be added in both places.
  expect({ offline: 'offline', refused: 'unreachable', unresolved: 'unreachable', other: 'unreachable', certificate: 'insecure' }).toEqual(
    Object.fromEntries((['offline', 'refused', 'unresolved', 'other', 'certificate'] as const).map((kind) => [kind, retryScreenKindOf(kind)])),
  );
  const templates = retryPageTemplates();
  // Both failures show the unreachable screen, so their templates are the same string.
  expect(templates.refused).toBe(templates.unresolved);
  expect(templates.certificate).toContain(retryScreenTexts.insecure.title);
});

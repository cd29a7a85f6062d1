// A page call's callee: which ones are names that an adapter calls by value,
// and the script that a call reads as where it is not.

import { functionName, pageCallScript } from '../../src/platform/webview';

describe('the function that a callee names', () => {
  it.each([
    ['onPhoto', { owner: null, name: 'onPhoto' }],
    ['$cb_1', { owner: null, name: '$cb_1' }],
    ['zuLog', { owner: null, name: 'zuLog' }],
    ['app.media.onVideo', { owner: 'app.media', name: 'onVideo' }],
    ['$page.replies.onGPS', { owner: '$page.replies', name: 'onGPS' }],
    ['app.class', { owner: 'app', name: 'class' }],
  ])('%s', (callee, name) => {
    expect(functionName(callee)).toEqual(name);
  });

  // Anything else is the page's own text, run as the script it makes.
  it.each([
    ['no function', ''],
    ['a keyword', 'typeof'],
    ['this', 'this.cb'],
    ['new', 'new cb'],
    ['a computed member', "a['b']"],
    ['an empty name between dots', 'a..b'],
    ['a leading digit', '1cb'],
    ['a letter outside ASCII', '雁'],
    ['a space', 'cb '],
    ['a call', "f('a')"],
    ['a script that tries to leave the call', "}); })(); record('escaped'); (function () { (function () {"],
  ])('%s is no name: %j', (_what, callee) => {
    expect(functionName(callee)).toBeNull();
  });
});

describe('the script that a call reads as', () => {
  it.each([
    ['cb', ['QUJD'], "cb('QUJD')"],
    ['onGPS', ['30.0', '-1e-7'], "onGPS('30.0','-1e-7')"],
    ['', ['A1'], "('A1')"],
    ['zuLog', ["it's\n"], "zuLog('it\\'s\\n')"],
  ])('%s with %j', (callee, texts, script) => {
    expect(pageCallScript(callee, texts)).toBe(script);
  });

  it('gives the page function its texts exactly', () => {
    const texts = ["it's a \\ line\n\r\u2028\u2029 \"q\" \t\ud800 雁😀", ''];
    const got: unknown[] = [];
    new Function('cb', pageCallScript('cb', texts))((...args: unknown[]) => got.push(args));
    expect(got).toEqual([texts]);
  });
});

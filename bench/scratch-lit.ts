/*
 * Times several ways of checking and quoting one large random Base64 text as a string literal,
 * then two regular expressions over the same text, and prints the milliseconds of every pass.
 */
import { randomBytes } from 'node:crypto';
import { scriptLiteral, needsParsing } from '../src/platform/webview';
/**
 * 3 MiB divides evenly by three, so this gives 4,194,304 characters with no "=" at the end.
 */
const text = randomBytes(3 << 20).toString('base64');
for (let i = 0; i < 5; i++) {
  const t0 = performance.now(); const j = JSON.stringify(text);
  const t1 = performance.now(); const w = (j as any).isWellFormed();
  const t2 = performance.now(); const s = scriptLiteral(text);
  const t3 = performance.now(); const n = needsParsing(text) || text.indexOf('"') >= 0;
  const t4 = performance.now(); const q = '"' + text + '"'; const f = (q as any).isWellFormed();
  const t5 = performance.now();
  console.log('json', (t1-t0).toFixed(1), 'wf', (t2-t1).toFixed(1), 'lit', (t3-t2).toFixed(1), 'needs', (t4-t3).toFixed(1), 'concat+wf', (t5-t4).toFixed(1), w, s.length, n, f);
}
/**
 * Base64 text matches neither pattern, so test() has to scan to the end.
 */
const R = /["\\\u0000-\u001f\u2028\u2029\ud800-\udfff]/;
const R2 = /[^A-Za-z0-9+/=]/;
for (let i = 0; i < 4; i++) {
  const t0 = performance.now(); const a = R.test(text);
  const t1 = performance.now(); const b = R2.test(text);
  const t2 = performance.now();
  console.log('re', (t1-t0).toFixed(2), 're2', (t2-t1).toFixed(2), a, b);
}

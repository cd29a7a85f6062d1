/*
 * Times the steps that turn Base64 pieces into one WebKit script: joining, building the script,
 * checking it and encoding it as UTF-8.
 */
import { randomBytes } from 'node:crypto';
import { scriptForms } from '../src/platform/desktop/webkit/page-scripts';
const forms = scriptForms(['https://127.0.0.1:1'], 'tok');
for (const mib of [1, 3]) for (let i = 0; i < 4; i++) {
  const pieces: string[] = [];
  // 737,280 is a multiple of three, so only the last piece can end in "=" and the joined text is
  // valid Base64.
  for (let b = 0; b < mib * 1048576; b += 737280) pieces.push(randomBytes(Math.min(737280, mib * 1048576 - b)).toString('base64'));
  const t0 = performance.now();
  const text = pieces.join('');
  const t1 = performance.now();
  const script = forms.piece('__zuabc', 0, text) + ';\n' + forms.runHeld('__zuabc', 1, { head: "onVideo('", tail: "')", call: { owner: null, name: 'onVideo' } });
  const t2 = performance.now();
  const ok = (script as any).isWellFormed() && script.indexOf('\0') < 0;
  const t3 = performance.now();
  const buf = Buffer.from(script, 'utf8');
  const t4 = performance.now();
  console.log(mib, 'join', (t1 - t0).toFixed(1), 'form', (t2 - t1).toFixed(1), 'wellFormed', (t3 - t2).toFixed(1), 'utf8', (t4 - t3).toFixed(1), ok, buf.length);
}

// The bridge panel's page: the events as they come, the presses (back key,
// notification tap, reload) and the services' outcomes. Plain HTML and
// JavaScript, served by server.ts from the panel's own address; the script
// reaches only that address.

export const panelPage = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width">
<title>zuCall panel</title>
<style>
  body { font: 13px/1.4 system-ui, sans-serif; margin: 0; color: #1b1f24; background: #f6f7f9; }
  header { position: sticky; top: 0; background: #1565c0; color: #fff; padding: 8px 12px; display: flex; gap: 8px; align-items: center; z-index: 1; }
  header h1 { font-size: 15px; margin: 0 auto 0 0; }
  button { font: inherit; border: 1px solid #b8c2cc; background: #fff; border-radius: 4px; padding: 3px 9px; cursor: pointer; white-space: nowrap; }
  header button { border-color: #fff; }
  main { display: grid; grid-template-columns: minmax(0, 1fr) 400px; gap: 10px; padding: 10px; }
  section { background: #fff; border: 1px solid #dde2e7; border-radius: 6px; padding: 8px 10px; min-width: 0; }
  h2 { font-size: 13px; margin: 0 0 6px; }
  #events { list-style: none; margin: 0; padding: 0; font-family: ui-monospace, monospace; font-size: 12px; }
  #events li { display: grid; grid-template-columns: 3em 5em 7.5em minmax(0, 1fr); gap: 6px; padding: 2px 0; border-bottom: 1px solid #eef0f2; }
  #events .seq, #events .ms { color: #6a737d; text-align: right; }
  #events .kind { font-weight: 600; }
  #events .text { white-space: pre-wrap; overflow-wrap: anywhere; }
  li[data-kind=command] .kind { color: #1565c0; } li[data-kind=answer] .kind { color: #6f42c1; }
  li[data-kind=reply] .kind, li[data-kind=log] .kind { color: #22863a; }
  li[data-outcome=refused] .kind, li[data-outcome=threw] .kind, li[data-outcome=dropped] .kind, li[data-outcome=failed] .kind,
  li[data-kind=drop] .kind, li[data-kind=uncaught] .kind, li[data-kind=loadFailed] .kind { color: #cb2431; }
  li[data-kind=note] .kind, li[data-kind=console] .kind { color: #6a737d; }
  .outcome { border-top: 1px solid #eef0f2; padding: 5px 0; }
  .outcome b { font-family: ui-monospace, monospace; }
  .outcome .now { color: #6a737d; font-family: ui-monospace, monospace; font-size: 12px; overflow-wrap: anywhere; }
  .outcome .row { display: flex; gap: 4px; margin-top: 3px; }
  .outcome select, .outcome input { font: 12px ui-monospace, monospace; min-width: 0; }
  .outcome select { max-width: 38%; }
  .outcome input { flex: 1; min-width: 6em; }
  #said { color: #cb2431; min-height: 1.4em; overflow-wrap: anywhere; }
  #file { color: #6a737d; overflow-wrap: anywhere; }
</style>
<script src="panel.js" defer></script>
</head>
<body>
<header>
  <h1>zuCall panel</h1>
  <button id="back" title="the system back key">Back</button>
  <button id="tap" title="tap the notification last shown">Tap notification</button>
  <button id="reload" title="load the page again">Reload</button>
</header>
<main>
  <section><h2>What happened, in order</h2><ol id="events"></ol></section>
  <section>
    <h2>Services' outcomes</h2>
    <div id="file"></div>
    <div id="said"></div>
    <div id="outcomes"></div>
  </section>
</main>
</body>
</html>
`;

/**
 * The browser code sits in a template literal, so a backtick, a backslash or a dollar sign before
 * a brace added here is read by TypeScript first. Text reaches the document through textContent,
 * title or values, so markup in an event shows as plain characters. Whether the reader is at the
 * end is measured before the new row is added, because that row makes the page taller. JSON cannot
 * carry undefined, so the bare word absent is posted as a flag; everything else must parse:
 * "denied" with its quotes is sent, without them it is reported and nothing is posted. A refused
 * answer stays marked as edited, so later renders keep the typed text.
 */
export const panelScript = `'use strict';
(() => {
  const $ = (selector) => document.querySelector(selector);
  const post = async (path, body) => {
    const response = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return { ok: response.ok, value: await response.json() };
  };
  for (const action of ['back', 'tap', 'reload']) $('#' + action).addEventListener('click', () => void post('action', { action }));

  const element = (tag, className, text) => {
    const e = document.createElement(tag);
    if (className) e.className = className;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const names = { command: 'command', answer: 'answer', reply: 'reply', log: 'zuLog', drop: 'dropped', console: 'console', uncaught: 'uncaught',
    load: 'load', loadFailed: 'load failed', back: 'back key', backAnswer: 'back answer', notification: 'notification', tap: 'tap', note: 'note' };
  const textOf = (event) => {
    switch (event.kind) {
      case 'command': return event.CMD + '  callBack=' + event.callBack + '  cmdPar="' + event.cmdPar + '"  from ' + event.sender;
      case 'answer': return event.service + ' → ' + event.answer;
      case 'load': return event.url;
      case 'back': return 'pressed from the ' + event.from;
      default: return event.line ?? '';
    }
  };
  const list = $('#events');
  const show = (event) => {
    const item = element('li');
    item.dataset.kind = event.kind;
    item.dataset.seq = String(event.seq);
    if (event.outcome) item.dataset.outcome = event.outcome;
    // The terminal's line of the event, in full.
    if (event.line !== null) item.title = event.line;
    item.append(element('span', 'seq', String(event.seq)), element('span', 'ms', (event.ms / 1000).toFixed(3) + ' s'),
      element('span', 'kind', names[event.kind] ?? event.kind), element('span', 'text', textOf(event)));
    const atEnd = window.innerHeight + window.scrollY >= document.body.scrollHeight - 40;
    list.append(item);
    if (atEnd) item.scrollIntoView({ block: 'end' });
    // An answer uses up an answer for the next call; a file read again may say other answers.
    if (event.kind === 'answer' || (event.kind === 'note' && /^services: .* read again/.test(event.line ?? ''))) void loadOutcomes();
  };
  let last = 0;
  const stream = new EventSource('events');
  stream.onmessage = (message) => {
    const event = JSON.parse(message.data);
    // A stream that connects again sends the kept events again.
    if (event.seq <= last) return;
    last = event.seq;
    show(event);
  };

  const valueAt = (script, key) => {
    const [top, sub] = key.split('.');
    const outer = script[top];
    return sub === undefined ? outer : outer === undefined ? undefined : outer[sub];
  };
  const shown = (value) => (value === undefined ? 'absent' : JSON.stringify(value));
  const said = $('#said');
  // One row a key, made once; a render changes what it shows, and the
  // answer being edited only once it has been sent.
  const rows = new Map();
  const rowOf = (key, choices) => {
    if (rows.has(key)) return rows.get(key);
    const row = element('div', 'outcome');
    row.dataset.key = key;
    const now = element('div', 'now');
    row.append(element('b', '', key), now);
    const select = element('select');
    for (const text of ['absent', ...choices.map((c) => JSON.stringify(c))]) select.append(new Option(text, text));
    const input = element('input');
    const edited = () => { input.dataset.edited = 'true'; };
    input.addEventListener('input', edited);
    select.addEventListener('change', () => { input.value = select.value; edited(); });
    const send = (scope) => async () => {
      let body;
      if (input.value.trim() === 'absent') body = { key, absent: true, scope };
      else {
        try { body = { key, value: JSON.parse(input.value), scope }; }
        catch { said.textContent = key + ': not a JSON value: ' + input.value; return; }
      }
      const answer = await post('outcome', body);
      said.textContent = answer.ok ? '' : key + ': ' + answer.value.refused;
      if (answer.ok) { delete input.dataset.edited; render(answer.value); }
    };
    const nextButton = element('button', 'next', 'next call');
    nextButton.addEventListener('click', send('next'));
    const alwaysButton = element('button', 'always', 'for good');
    alwaysButton.addEventListener('click', send('always'));
    const line = element('div', 'row');
    line.append(select, input, nextButton, alwaysButton);
    row.append(line);
    $('#outcomes').append(row);
    const made = { now, select, input };
    rows.set(key, made);
    return made;
  };
  const render = (state) => {
    $('#file').textContent = state.file === null ? 'No services file: answers for good last while the shell runs.' : 'Answers for good are written to ' + state.file;
    for (const { key, choices } of state.keys) {
      const { now, select, input } = rowOf(key, choices);
      const value = valueAt(state.script, key);
      const next = Object.prototype.hasOwnProperty.call(state.next, key) ? ' · next call: ' + shown(state.next[key] === 'absent' ? undefined : state.next[key]) : '';
      now.textContent = 'now: ' + shown(value) + next;
      if (input.dataset.edited === 'true') continue;
      input.value = shown(value);
      select.value = [...select.options].some((o) => o.value === input.value) ? input.value : 'absent';
    }
  };
  const loadOutcomes = async () => render(await (await fetch('outcomes')).json());
  void loadOutcomes();
})();
`;

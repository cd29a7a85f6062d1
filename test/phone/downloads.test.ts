// The handover of downloaded documents: the file's name, and what happens
// when a step fails. (The page's fetch runs in real engines in
// webview.engine.cases.tsx; the view's wiring in webview.test.tsx.)
import { documentFileName, takeDownload, type DownloadEnvironment } from '../../src/platform/phone/downloads';
import type { EvaluateOutcome } from '../../src/platform/webview';

describe('the file name', () => {
  // Each row gives the Content-Disposition header, the address and the expected name. The header
  // wins over the address, and its encoded `filename*` wins over the plain `filename`.
  it.each<[string, string, string, string]>([
    ['the server\'s name', 'attachment; filename="report.pdf"', 'https://p.example/x.ashx', 'report.pdf'],
    ['the server\'s UTF-8 name before its plain one', "attachment; filename=\"a.pdf\"; filename*=UTF-8''%E8%BD%AE%E8%BD%AC.pdf", 'https://p.example/x', '轮转.pdf'],
    ['an unquoted name', 'attachment; filename=plan.xlsx; size=3', 'https://p.example/x', 'plan.xlsx'],
    ['the address\'s last segment', '', 'https://p.example/docs/%E5%AE%89%E6%8E%92.docx?id=1', '安排.docx'],
    ['a name\'s own extension', '', 'https://p.example/download.ashx', 'download.ashx'],
    ['an extension from the type where there is none', 'attachment; filename="成绩单"', 'https://p.example/x', '成绩单.pdf'],
    ['no name at all', '', 'https://p.example/', '文件.pdf'],
    ['no folder and no hidden file', 'attachment; filename="../../etc/.passwd"', 'https://p.example/x', '_.._etc_.passwd.pdf'],
    ['no leading dots', 'attachment; filename="..hidden.pdf"', 'https://p.example/x', 'hidden.pdf'],
    ['no control or reserved characters', 'attachment; filename="a\u0000b\u202e:c?.pdf"', 'https://p.example/x', 'a_b__c_.pdf'],
  ])('%s', (_, disposition, url, name) => {
    // The type is the same for each row, so ".pdf" appears only where the name brings no
    // extension: 成绩单 becomes 成绩单.pdf, while plan.xlsx stays as it is. Replaced characters turn
    // into one underscore each, so the four in the last row give a_b__c_.pdf.
    expect(documentFileName(disposition, url, 'application/pdf')).toBe(name);
  });
});

describe('the handover', () => {
  // The fakes write into one shared list, so a test can compare the order of steps across files,
  // notices and console lines. Making the directory leaves no entry, and neither does sharing
  // unless the caller's function adds one.
  function environment(share: (uri: string) => Promise<void>) {
    const done: string[] = [];
    const env: DownloadEnvironment = {
      files: {
        cacheDirectory: 'file:///cache/',
        makeDirectoryAsync: async () => undefined,
        writeAsStringAsync: async (uri) => void done.push(`write ${uri}`),
        deleteAsync: async (uri) => void done.push(`delete ${uri}`),
      },
      shareFile: share,
      notice: (text) => void done.push(`notice ${text}`),
      print: (line) => void done.push(line),
      // A fixed token makes the folder predictable: the cache directory, then downloads/t/.
      newToken: () => 't',
    };
    return { env, done };
  }
  // A page script that ran hands its result over as JSON text, not as an object.
  const fetched = (value: object): EvaluateOutcome => ({ kind: 'ran', value: JSON.stringify(value) });
  const url = 'https://p.example/a.pdf';
  const line = (why: string) => `web view: the download of ${url} cannot be done: ${why}`;

  it.each<[string, () => Promise<EvaluateOutcome>, string]>([
    ['the page could not fetch it', async () => ({ kind: 'threw', message: 'Error: the server answered 404' }), 'the page could not fetch it: Error: the server answered 404'],
    ['the page moved on', async () => ({ kind: 'dropped', reason: 'moved' }), 'the page moved on'],
    ['no answer', async () => Promise.reject(new Error('the page gave no outcome within 120 s')), 'the page gave no document: Error: the page gave no outcome within 120 s'],
    ['an answer without a body', async () => fetched({ type: 'application/pdf' }), 'the page gave no document: TypeError: no body'],
  ])('%s: a console line and a notice, and nothing written', async (_, outcome, why) => {
    const { env, done } = environment(async () => undefined);
    // This await must resolve even where the outcome rejects: a failed download ends in a notice,
    // not in an error for the caller.
    await takeDownload(url, outcome, env);
    // The whole list is compared, so a stray write or delete would fail the test too.
    expect(done).toEqual([line(why), 'notice 无法下载此文件']);
  });

  it('removes the file also when the sheet fails', async () => {
    // The share step fails after the file has been written, the case where a leftover could stay
    // in the cache.
    const { env, done } = environment(async () => Promise.reject(new Error('no window')));
    await takeDownload(url, async () => fetched({ type: 'application/pdf', disposition: '', url, base64: 'JVBE' }), env);
    // The delete comes last and names the token's folder, not the file, so nothing of this
    // download remains.
    expect(done).toEqual([
      'write file:///cache/downloads/t/a.pdf',
      line('the file could not be handed to the system: Error: no window'),
      'notice 无法下载此文件',
      'delete file:///cache/downloads/t/',
    ]);
  });
});

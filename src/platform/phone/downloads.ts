// Documents that the phone's web view hands over instead of showing them (an
// attachment, a type the engine cannot show, or on Android an address that
// the system's download manager cannot fetch). Where the system takes a file
// (iOS: the share sheet, with "Save to Files", "Open in…", print), the page
// fetches the document with its own cookies, the app writes it into its
// cache and hands it over, and removes it once the sheet is closed. Where it
// cannot (Android's blob: and data: addresses), the resident is told, and a
// console line says why. Android's http(s) downloads never come here: the
// library's download manager fetches them, with the view's cookies.

import type { EvaluateOutcome } from '../webview';
import { consoleText } from '../toolkit';

/** What the resident is told where a document cannot be downloaded. */
export const cannotDownloadText = '无法下载此文件';
/** Android's download manager: the notice when a download begins, and where
 * the system (Android 9 and older) refused the storage permission. */
export const downloadingText = '正在下载文件…';
export const noStoragePermissionText = '没有存储权限，无法下载文件';

/** The largest document handed over (bytes): it comes from the page as one
 * Base64 message, which the app parses twice. The platform's documents are a
 * few MiB. */
export const maxDownloadBytes = 64 * 1048576;

/** What the handover uses of expo-file-system (its legacy API). */
export interface DownloadFiles {
  readonly cacheDirectory: string | null;
  makeDirectoryAsync(uri: string, options: { intermediates: boolean }): Promise<void>;
  writeAsStringAsync(uri: string, contents: string, options: { encoding: 'base64' }): Promise<void>;
  deleteAsync(uri: string, options: { idempotent: boolean }): Promise<void>;
}

export interface DownloadEnvironment {
  readonly files: DownloadFiles;
  /** Opens the system's sheet for a local file and settles when it closes;
   * null where the app cannot hand a file to the system. */
  readonly shareFile: ((uri: string) => Promise<void>) | null;
  /** Tells the resident a short text (a toast, an alert). */
  readonly notice: (text: string) => void;
  readonly print: (line: string) => void;
  readonly newToken: () => string;
}

/** Runs a page task in the main document (the controller's `runPageTask`). */
export type PageTaskRunner = (task: string, args: readonly unknown[]) => Promise<EvaluateOutcome>;

export function downloadFailedLine(address: string, why: string): string {
  return `web view: the download of ${address} cannot be done: ${why}`;
}

/** A page task: fetches `url` with the document's cookies and answers with
 * the JSON of its type, disposition, final address and Base64 body; fails on
 * an HTTP error or a body above `max` bytes. Plain text, run in the page. */
export const fetchDocumentTask =
  'function (done, fail, url, max) {' +
  " fetch(url, { credentials: 'include' }).then(function (response) {" +
  "  if (!response.ok) throw new Error('the server answered ' + response.status);" +
  "  var length = Number(response.headers.get('Content-Length'));" +
  "  if (length > max) throw new Error('it is ' + length + ' bytes, more than ' + max);" +
  '  return response.blob().then(function (blob) {' +
  "   if (blob.size > max) throw new Error('it is ' + blob.size + ' bytes, more than ' + max);" +
  '   return new Promise(function (resolve, reject) {' +
  '    var reader = new FileReader();' +
  '    reader.onload = function () { resolve(String(reader.result)); };' +
  "    reader.onerror = function () { reject(reader.error || new Error('the body could not be read')); };" +
  '    reader.readAsDataURL(blob);' +
  '   });' +
  '  }).then(function (data) {' +
  "   done(JSON.stringify({ type: response.headers.get('Content-Type') || '', disposition: response.headers.get('Content-Disposition') || '', url: response.url || url, base64: data.slice(data.indexOf(',') + 1) }));" +
  '  });' +
  ' }).catch(function (e) { fail(e && e.name && e.message ? e.name + \': \' + e.message : String(e)); });' +
  '}';

interface Fetched {
  readonly type: string;
  readonly disposition: string;
  readonly url: string;
  readonly base64: string;
}

const extensions: Readonly<Record<string, string>> = {
  'application/pdf': 'pdf',
  'application/msword': 'doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/vnd.ms-powerpoint': 'ppt',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'pptx',
  'application/zip': 'zip',
  'text/plain': 'txt',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'video/mp4': 'mp4',
};

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The document's file name: the server's (Content-Disposition's
 * `filename*` or `filename`), else the address's last path segment, else
 * "文件"; with an extension from its type where it has none. Only a name:
 * no folder, no leading dot, no characters that a file system refuses. */
export function documentFileName(disposition: string, url: string, type: string): string {
  const extended = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(disposition)?.[1];
  const plain = /filename\s*=\s*(?:"([^"]*)"|([^;]+))/.exec(disposition);
  let path = '';
  try {
    path = new URL(url).pathname;
  } catch {
    // no path to name it by
  }
  const raw = extended !== undefined ? decoded(extended.trim()) : plain !== null ? (plain[1] ?? plain[2] ?? '').trim() : decoded(path.slice(path.lastIndexOf('/') + 1));
  let name = raw
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069/\\:*?"<>|]/g, '_')
    .replace(/^[.\s]+/, '')
    .trim()
    .slice(0, 120);
  if (name === '') name = '文件';
  const extension = extensions[type.split(';')[0]!.trim().toLowerCase()];
  if (extension !== undefined && !/\.[A-Za-z0-9]{1,5}$/.test(name)) name += '.' + extension;
  return name;
}

/** Hands the document at `url` over to the system, or says why it cannot. */
export async function takeDownload(url: string, runPageTask: PageTaskRunner, env: DownloadEnvironment): Promise<void> {
  const fail = (why: string): void => {
    env.print(downloadFailedLine(consoleText(url), consoleText(why)));
    env.notice(cannotDownloadText);
  };
  if (env.shareFile === null) {
    fail('this system downloads only http and https addresses');
    return;
  }
  let outcome: EvaluateOutcome;
  try {
    outcome = await runPageTask(fetchDocumentTask, [url, maxDownloadBytes]);
  } catch (error) {
    fail(`the page gave no document: ${String(error)}`);
    return;
  }
  if (outcome.kind === 'refused') return fail(`the page is on ${outcome.origin}, not on an origin of the platform`);
  if (outcome.kind === 'dropped') return fail('the page moved on');
  if (outcome.kind === 'threw') return fail(`the page could not fetch it: ${outcome.message}`);
  let fetched: Fetched;
  try {
    fetched = JSON.parse(outcome.value) as Fetched;
    if (typeof fetched.base64 !== 'string') throw new TypeError('no body');
  } catch (error) {
    return fail(`the page gave no document: ${String(error)}`);
  }
  if (env.files.cacheDirectory === null) return fail('the app has no cache folder');
  const folder = `${env.files.cacheDirectory}downloads/${env.newToken().replace(/[^0-9a-zA-Z]/g, '')}/`;
  const file = folder + encodeURIComponent(documentFileName(String(fetched.disposition ?? ''), String(fetched.url ?? url), String(fetched.type ?? '')));
  try {
    await env.files.makeDirectoryAsync(folder, { intermediates: true });
    await env.files.writeAsStringAsync(file, fetched.base64, { encoding: 'base64' });
    await env.shareFile(file);
  } catch (error) {
    fail(`the file could not be handed to the system: ${String(error)}`);
  } finally {
    await env.files.deleteAsync(folder, { idempotent: true }).catch(() => undefined);
  }
}

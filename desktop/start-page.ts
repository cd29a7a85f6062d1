// Where the desktop shell starts: --host HOST[:PORT] (the platform's
// /applogin.aspx there), or --url for a development server whose login page
// is elsewhere, over HTTPS or, on this machine's loopback, plain HTTP. Either
// way the allowed origin is the start page's.

import { BuildSettingError, isLoopbackHost, loopbackHosts, readStartHost } from '../config/build-settings.cjs';
import { startPagePath, startPageUrl } from '../src/main';

export interface StartPage {
  /** The start page's host ("host[:port]", canonical): the origin that may
   * use the bridge is https://host[:port]. */
  readonly host: string;
  /** The URL that the web view opens first. */
  readonly url: string;
  /** A plain-HTTP start page's origin ("http://localhost:5173"), which may
   * use the bridge too; null for an https one. */
  readonly httpOrigin: string | null;
  /** A console line about how the option was read, where that needs one. */
  readonly note: string | null;
}

/** A backslash, which the URL parser reads as a slash
 * (`https:\\127.0.0.1\x` is https://127.0.0.1/x), is refused. */
function refuseBackslash(text: string, option: string): void {
  if (text.includes('\\')) {
    throw new BuildSettingError(`${option}: "${text}" holds a backslash; write the address with "/" (a backslash would be read as one).`);
  }
}

/** An https URL (or, with `loopbackHttp`, an http URL of a loopback host);
 * fails, naming `option`, on another scheme, credentials (they would be
 * shown in console lines) or a host that is none. */
function readHttpsUrl(text: string, option: string, loopbackHttp = false): URL {
  refuseBackslash(text, option);
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new BuildSettingError(`${option} takes an https URL such as https://10.0.0.5:8443/dev/login.aspx, not "${text}".`);
  }
  if (url.protocol === 'http:' && loopbackHttp && !isLoopbackHost(url.hostname)) {
    throw new BuildSettingError(
      `${option}: "${text}" is plain HTTP on ${url.hostname}; http:// is taken for this machine's loopback only (${loopbackHosts}), every other page is opened over HTTPS.`,
    );
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopbackHttp)) {
    throw new BuildSettingError(`${option}: "${text}" is not an https URL; the shell opens its pages over HTTPS only.`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new BuildSettingError(`${option}: "${url.host}" is given with a user name or password; leave them out of the URL (the page asks for them).`);
  }
  return url;
}

/** The start page of `--host TEXT`. A pasted https URL of the host's root or
 * its start page is read as its host and port, with a note. */
export function startPageOfHost(text: string): StartPage {
  refuseBackslash(text, '--host');
  if (!/^\s*[a-z][a-z0-9+.-]*:\/\//i.test(text)) {
    const host = readStartHost(text, '--host');
    return { host, url: startPageUrl(host), httpOrigin: null, note: null };
  }
  const url = readHttpsUrl(text, '--host');
  if (url.pathname !== '/' && url.pathname !== startPagePath) {
    throw new BuildSettingError(
      `--host takes HOST[:PORT]; for a start page at ${url.pathname} use --url ${url.href} (the allowed origin is then ${url.origin}).`,
    );
  }
  const host = readStartHost(url.host, '--host');
  return { host, url: startPageUrl(host), httpOrigin: null, note: `--host: ${text.trim()} read as the host ${host}` };
}

/** The start page of `--url URL`: https, or http on a loopback host. */
export function startPageOfUrl(text: string): StartPage {
  const url = readHttpsUrl(text, '--url', true);
  const host = readStartHost(url.host, '--url');
  if (url.protocol === 'https:') return { host, url: url.href, httpOrigin: null, note: null };
  return {
    host,
    url: url.href,
    httpOrigin: url.origin,
    note: `--url: ${url.href} is plain HTTP, taken for this machine's loopback; the phone app opens HTTPS pages only.`,
  };
}

// The build-time settings of both hosts, read from the environment: the phone
// app's configuration (app.config.ts) and the desktop host (desktop/host.ts)
// read them here, so that both accept the same texts and mean the same by
// them.
//
// Plain CommonJS without dependencies: Expo's config loader transpiles
// app.config.ts on its own and then loads what it imports with plain Node,
// which cannot load a TypeScript file. The types are in build-settings.d.cts.
//
//   start host        HOST or HOST:PORT: a DNS name of letters, digits and
//                     hyphens, an IPv4 address or a bracketed IPv6 address;
//                     a port from 1 to 65535. Taken in lower case, without a
//                     port of 443.
//   YX_EXTRA_ORIGINS  comma-separated origins, https:// and a host as above,
//                     with an optional "/" at the end; http:// only for a
//                     loopback host (localhost, 127.0.0.0/8, [::1]: a
//                     workbench's dev server, which the engines treat as a
//                     secure context; the phone opens HTTPS only). Each is taken
//                     in its canonical form: scheme and host in lower case,
//                     no default port (80 for http, 443 for https), no "/";
//                     a repeated one once.
//   YX_MAX_MEDIA_MIB  a decimal number of MiB above 0; the limit is that
//                     many bytes, rounded down. A file goes to the page as
//                     one Base64 text, which some JavaScript engine of the
//                     host holds whole: a limit whose text would be longer
//                     than that engine's longest string is refused
//                     (mediaLimits: the engine, the largest limit and the
//                     default, by host).
// Surrounding white space is ignored everywhere; an empty setting is an
// absent one.
'use strict';

/** The media size limit where the build settings give none, unless the
 * host's engines cannot hold that much (then the largest they can). */
const defaultMaxMediaMiB = 256;

const MiB = 1024 * 1024;

/** The longest string of the engine that holds a reply's Base64 text whole,
 * by host, in characters.
 * - desktop: V8, in Node (the reply script) and in Chromium (the page).
 * - phone: Hermes holds the whole text on the JS thread (its longest string
 *   is 2^28 characters) until media are read in pieces there; the page's
 *   engine holds it still: JavaScriptCore on iOS (2^31 − 1), and on Android
 *   the WebView's V8, whose longest string is 2^28 − 16 characters in a
 *   32-bit process (2^29 − 24 in a 64-bit one). The app is built for 32-bit
 *   Android too, so that is the bound, and it is below Hermes's. */
const longestStrings = {
  desktop: { characters: 2 ** 29 - 24, engine: 'V8: 2^29 − 24', what: 'the desktop shell' },
  phone: { characters: 2 ** 28 - 16, engine: "the V8 of Android's WebView on a 32-bit system: 2^28 − 16", what: 'the phone app' },
};

/** The media size limit of `host` ('desktop' or 'phone'): the engine whose
 * longest string bounds it, the largest limit in whole MiB, and the default
 * in MiB. */
function mediaLimits(host) {
  const longest = longestStrings[host];
  if (longest === undefined) throw new TypeError(`no such host: ${String(host)}`);
  // Base64 gives 4 characters for each 3 bytes begun.
  const largestBytes = Math.floor(longest.characters / 4) * 3;
  const largestMiB = Math.floor(largestBytes / MiB);
  return { longestString: longest.characters, engine: longest.engine, largestMiB, defaultMiB: Math.min(defaultMaxMediaMiB, largestMiB), what: longest.what };
}

const label = '[a-z0-9](?:[a-z0-9-]*[a-z0-9])?';
const hostName = `(?:${label}(?:\\.${label})*|\\[[0-9a-f:.]+\\])`;
const hostPattern = new RegExp(`^(${hostName})(?::(\\d{1,5}))?$`, 'i');
const originPattern = new RegExp(`^(https?)://(${hostName})(?::(\\d{1,5}))?/?$`, 'i');
const defaultPorts = { http: 80, https: 443 };
const mebibytesPattern = /^\d+(?:\.\d+)?$/;

/** A setting that cannot be used; the message names it. */
class BuildSettingError extends Error {
  constructor(message) {
    super(message);
    this.name = 'BuildSettingError';
  }
}

const hostExample = 'such as training.example.org or 10.0.0.5:8443';
const originExample = 'such as https://files.example.org or https://10.0.0.5:8443';

/** "host" or "host:port" in lower case, without the scheme's default port;
 * null for a port outside 1–65535. */
function canonicalHost(host, portText, scheme) {
  const port = portText === undefined ? defaultPorts[scheme] : Number(portText);
  if (port < 1 || port > 65535) return null;
  return port === defaultPorts[scheme] ? host.toLowerCase() : `${host.toLowerCase()}:${port}`;
}

/** Whether `host` (a URL's host name, IPv6 in brackets) is this machine's
 * loopback: localhost, an address of 127.0.0.0/8, or [::1]. */
function isLoopbackHost(host) {
  const name = host.toLowerCase();
  if (name === 'localhost' || name === '[::1]') return true;
  const octets = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(name);
  return octets !== null && octets.slice(1).every((octet) => Number(octet) <= 255);
}

const loopbackHosts = 'localhost, 127.0.0.0/8, [::1]';

/** The start page's host; `source` names where the text came from. */
function readStartHost(text, source) {
  const match = hostPattern.exec(text.trim());
  const host = match === null ? null : canonicalHost(match[1], match[2], 'https');
  if (host === null) throw new BuildSettingError(`${source} takes HOST or HOST:PORT (${hostExample}), not "${text}".`);
  return host;
}

/** One origin in its canonical form; `source` names where it came from. */
function readOrigin(text, source) {
  const match = originPattern.exec(text.trim());
  const scheme = match === null ? null : match[1].toLowerCase();
  const host = match === null ? null : canonicalHost(match[2], match[3], scheme);
  if (host === null) throw new BuildSettingError(`${source}: "${text.trim()}" is not an origin ${originExample}.`);
  if (scheme === 'http' && !isLoopbackHost(match[2])) {
    throw new BuildSettingError(
      `${source}: "${text.trim()}" is a plain-HTTP origin; origins are https://, and http:// only for this machine's loopback (${loopbackHosts}).`,
    );
  }
  return `${scheme}://${host}`;
}

/** YX_START_HOST, which the phone app cannot be built without. */
function startHostFromEnvironment(env) {
  const text = (env.YX_START_HOST ?? '').trim();
  if (text === '') {
    throw new BuildSettingError(
      "YX_START_HOST is not set. Set it to the host (and optional port) of the training platform's start page, " +
        'for example YX_START_HOST=platform.example.org; the app opens https://<host>/applogin.aspx.',
    );
  }
  return readStartHost(text, 'YX_START_HOST');
}

/** YX_EXTRA_ORIGINS and YX_MAX_MEDIA_MIB, as `host` ('desktop' or 'phone')
 * takes them. */
function readBuildSettings(env, host) {
  const limits = mediaLimits(host);
  const extraOrigins = [];
  for (const text of (env.YX_EXTRA_ORIGINS ?? '').split(',')) {
    if (text.trim() === '') continue;
    const origin = readOrigin(text, 'YX_EXTRA_ORIGINS');
    if (!extraOrigins.includes(origin)) extraOrigins.push(origin);
  }
  const mebibytesText = (env.YX_MAX_MEDIA_MIB ?? '').trim();
  const mebibytes = mebibytesText === '' ? limits.defaultMiB : mebibytesPattern.test(mebibytesText) ? Number(mebibytesText) : NaN;
  const maxMediaBytes = Math.floor(mebibytes * MiB);
  if (!(maxMediaBytes >= 1 && Number.isFinite(maxMediaBytes))) {
    throw new BuildSettingError(`YX_MAX_MEDIA_MIB must be a positive number of MiB, not "${mebibytesText}".`);
  }
  if (4 * Math.ceil(maxMediaBytes / 3) > limits.longestString) {
    throw new BuildSettingError(
      `YX_MAX_MEDIA_MIB=${mebibytesText} is more than ${limits.what} can send: the Base64 text of a file that large would be longer than ` +
        `the longest string of the JavaScript engine (${limits.engine} = ${limits.longestString} characters). The largest limit is ${limits.largestMiB}.`,
    );
  }
  return { extraOrigins, maxMediaBytes };
}

module.exports = {
  defaultMaxMediaMiB,
  mediaLimits,
  BuildSettingError,
  isLoopbackHost,
  loopbackHosts,
  readStartHost,
  readOrigin,
  startHostFromEnvironment,
  readBuildSettings,
};

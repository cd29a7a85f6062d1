// Origins of web addresses, read the way a web engine reads them; the shell
// core and every host decide who may use the bridge by them.

const defaultPorts: Readonly<Record<string, string>> = { http: '80', https: '443' };

/** The origin ("scheme://host[:port]", lower case, default port left out) of
 * an http or https URL; null for any other URL or a text that is none. */
export function originOf(url: string): string | null {
  // A web engine reads "\" as "/" in http(s) URLs, so it ends the host too.
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):[/\\]{2}([^/?#\\]*)/.exec(url);
  if (match === null) return null;
  const scheme = match[1]!.toLowerCase();
  const defaultPort = defaultPorts[scheme];
  if (defaultPort === undefined) return null;
  const authority = match[2]!.slice(match[2]!.lastIndexOf('@') + 1).toLowerCase();
  const hostAndPort = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d*))?$/.exec(authority);
  if (hostAndPort === null) return null;
  const host = hostAndPort[1]!;
  const port = hostAndPort[2] ? String(Number(hostAndPort[2])) : '';
  return port === '' || port === defaultPort ? `${scheme}://${host}` : `${scheme}://${host}:${port}`;
}

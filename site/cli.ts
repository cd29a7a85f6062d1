// Runs the bundled site alone: `npx tsx site/cli.ts [--port N]`. Prints the
// start page's URL and the certificate's SPKI hash, and runs until Ctrl+C.

import { parseArgs } from 'node:util';

import { startBundledSite } from './server';

/**
 * Ends the process with status 2, so callers need no return after it; a failed start exits with 1
 * instead.
 */
function usage(problem: string): never {
  console.error(`${problem}\nusage: tsx site/cli.ts [--port N]`);
  process.exit(2);
}

async function run(): Promise<void> {
  let portText: string | undefined;
  try {
    // parseArgs is strict by default: an unknown option, a stray positional or a missing value
    // throws, and the catch turns that into the usage text.
    portText = parseArgs({ args: process.argv.slice(2), options: { port: { type: 'string' } } }).values.port;
  } catch (error) {
    usage(error instanceof Error ? error.message : String(error));
  }
  const port = portText === undefined ? 0 : Number(portText);
  // Without the option, port stays 0 and skips this check, but a typed 0 is refused. Number('') is
  // also 0, so an empty value fails too, as do "80.5" and "65536".
  if (portText !== undefined && !(Number.isInteger(port) && port > 0 && port < 65536)) usage(`--port takes a TCP port (1 to 65535), not "${portText}"`);
  const site = await startBundledSite({ port });
  console.log(`Bundled site: ${site.origin}/applogin.aspx`);
  console.log(`Second origin (for the frame): ${site.foreignOrigin}`);
  console.log(`Certificate SPKI hash: ${site.spkiHash}`);
  console.log(`  chromium --ignore-certificate-errors-spki-list=${site.spkiHash} ${site.origin}/applogin.aspx`);
  const stop = (): void => {
    void site.close().then(() => process.exit(0));
  };
  // With once, a second Ctrl+C meets no handler and ends the process even if close is still
  // waiting.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

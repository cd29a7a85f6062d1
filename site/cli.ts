// Runs the bundled site alone: `npx tsx site/cli.ts [--port N]`. Prints the
// start page's URL and the certificate's SPKI hash, and runs until Ctrl+C.

import { startBundledSite } from './server';

async function run(): Promise<void> {
  const args = process.argv.slice(2);
  const portAt = args.indexOf('--port');
  const portText = portAt >= 0 ? args[portAt + 1] : undefined;
  const port = portText === undefined ? 0 : Number(portText);
  if (portAt >= 0 && !(Number.isInteger(port) && port > 0 && port < 65536)) {
    console.error('usage: tsx site/cli.ts [--port N]');
    process.exit(2);
  }
  const site = await startBundledSite({ port });
  console.log(`Bundled site: ${site.origin}/applogin.aspx`);
  console.log(`Second origin (for the frame): ${site.foreignOrigin}`);
  console.log(`Certificate SPKI hash: ${site.spkiHash}`);
  console.log(`  chromium --ignore-certificate-errors-spki-list=${site.spkiHash} ${site.origin}/applogin.aspx`);
  const stop = (): void => {
    void site.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

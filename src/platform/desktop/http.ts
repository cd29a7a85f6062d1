// Node's HTTP and HTTPS servers as the desktop host runs them.

import type { Server } from 'node:http';

/** Stops listening and ends the connections still open (keep-alive ones
 * too); settles once the server has closed. A server that is not listening
 * is closed already. */
export function closeServer(server: Pick<Server, 'listening' | 'close' | 'closeAllConnections'>): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

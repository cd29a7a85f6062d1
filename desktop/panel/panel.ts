// The bridge panel as the host starts it: its server, the feed of its events
// and the services' outcomes that it switches.

import { panelFeed, type PanelFeed } from './feed';
import { ServiceOutcomes, type ServiceOutcomesOptions } from './outcomes';
import { startPanelServer } from './server';
import { openPanelWindow, type PanelWindow, type PanelWindowSettings } from './window';

export interface PanelSettings extends Omit<ServiceOutcomesOptions, 'answered'> {
  readonly back: () => void;
  readonly tap: () => void;
  readonly reload: () => void;
}

export interface Panel {
  /** The panel's address (with its token). */
  readonly url: string;
  readonly feed: PanelFeed;
  readonly outcomes: ServiceOutcomes;
  /** Opens the panel in a window; says how. */
  open(settings: Omit<PanelWindowSettings, 'url'>): string;
  close(): Promise<void>;
}

export async function startPanel(settings: PanelSettings): Promise<Panel> {
  let feed: PanelFeed | null = null;
  const outcomes = new ServiceOutcomes({ ...settings, answered: (service, answer) => feed?.answer(service, answer) });
  const server = await startPanelServer({
    back: () => {
      feed?.back('panel');
      settings.back();
    },
    tap: settings.tap,
    reload: settings.reload,
    outcomes: () => outcomes.state(),
    setOutcome: (key, value, scope) => outcomes.set(key, value, scope),
  });
  feed = panelFeed((event) => server.send(event));
  let window: PanelWindow | null = null;
  return {
    url: server.url,
    feed,
    outcomes,
    open: (windowSettings) => {
      window = openPanelWindow({ ...windowSettings, url: server.url });
      return window.how;
    },
    close: async () => {
      window?.close();
      await server.close();
    },
  };
}

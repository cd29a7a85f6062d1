// What the bridge panel shows: one event for each thing that happened in the
// shell, in the order it happened. The panel knows only these; desktop/panel/
// feed.ts makes them from what the host has.

/** How a script of the shell (a reply, a zuLog line) ended in the page. */
export type ScriptOutcomeKind = 'ran' | 'refused' | 'threw' | 'dropped' | 'failed';

export type PanelEventBody =
  /** A command that a frame of the platform posted. */
  | { readonly kind: 'command'; readonly CMD: string; readonly callBack: string; readonly cmdPar: string; readonly sender: string }
  /** What a device service answered (the services file's, the panel's or the machine's answer). */
  | { readonly kind: 'answer'; readonly service: string; readonly answer: string }
  /** A reply script, and how it ended. */
  | { readonly kind: 'reply'; readonly outcome: ScriptOutcomeKind }
  /** A zuLog line, and how it ended. */
  | { readonly kind: 'log'; readonly outcome: ScriptOutcomeKind }
  /** A message or command that the bridge dropped, and why. */
  | { readonly kind: 'drop'; readonly reason: string }
  | { readonly kind: 'console'; readonly level: string }
  | { readonly kind: 'uncaught' }
  /** The main document started to load `url`. */
  | { readonly kind: 'load'; readonly url: string }
  | { readonly kind: 'loadFailed' }
  /** The back key was pressed (`from` where), or its answer: whether there
   * was a page to go back to. */
  | { readonly kind: 'back'; readonly from: 'panel' | 'terminal' }
  | { readonly kind: 'backAnswer'; readonly canGoBack: boolean }
  | { readonly kind: 'notification' }
  | { readonly kind: 'tap' }
  /** Any other line of the shell. */
  | { readonly kind: 'note' };

export type PanelEventKind = PanelEventBody['kind'];

/** One event as the panel gets it: its number (from 1, in order), the
 * milliseconds since the shell started, and the console line that the
 * terminal shows for it (null for what has no line). */
export type PanelEvent = PanelEventBody & { readonly seq: number; readonly ms: number; readonly line: string | null };

// The channels and the back keys in every document of one target (the page,
// or a frame in a process of its own).
//
// Both arrive on devtools bindings, which report the execution context that
// called them. The channel binding lives in each document's own world; the
// context's origin is the document's security origin as Chromium keeps it
// (opaque for a sandboxed frame or a document served with a sandbox policy,
// even at the platform's address), and its frame's address is the one
// Chromium last committed there. The back-key binding lives only in the
// shell's isolated world, which the page's scripts cannot reach.

import type { JavascriptMessage } from '../../webview';
import { consoleText } from '../../toolkit';
import { contextOrigin } from './devtools';
import {
  backKeyBinding,
  backKeyPress,
  screenshotKeyPress,
  backKeyScript,
  channelBinding,
  channelScript,
  longestChannelText,
  readChannelCall,
  shellWorld,
} from './page-scripts';
import type { TargetSession } from './sessions';

export interface BridgeHooks {
  /** A text posted on the named channel, with its sender. */
  readonly onChannelMessage: (channel: string, message: JavascriptMessage) => void;
  /** A back key pressed in one of the target's documents. */
  readonly onBackKey: () => void;
  readonly onScreenshotKey: () => void;
  /** One console line. */
  readonly print: (line: string) => void;
  /** The page's main document (its context's unique id), for a message of a
   * frame inside it; null while there is none. */
  readonly mainDocument: () => string | null;
}

interface ContextEvent {
  readonly context: {
    readonly id: number;
    readonly uniqueId: string;
    readonly origin: string;
    readonly auxData?: { readonly isDefault?: boolean; readonly frameId?: string };
  };
}

interface FrameTree {
  readonly frame: { readonly id: string; readonly url: string };
  readonly childFrames?: readonly FrameTree[];
}

/** Puts the channels and the back keys into every document of the target
 * behind `session`, from the next document on (and into those there already
 * are, before anything else runs in a frame that Chromium holds). A message
 * of the main frame (`mainFrameId`) names its document by its context; one
 * of a frame, the main document of the moment. */
export async function installBridge(session: TargetSession, channelNames: readonly string[], mainFrameId: string, hooks: BridgeHooks): Promise<void> {
  /** The documents' own worlds: their origin, frame and unique id. */
  const documents = new Map<number, { readonly origin: string; readonly frameId: string; readonly uniqueId: string }>();
  const addresses = new Map<string, string>();
  const noteTree = (tree: FrameTree): void => {
    addresses.set(tree.frame.id, tree.frame.url);
    for (const child of tree.childFrames ?? []) noteTree(child);
  };

  session.on('Runtime.executionContextCreated', ({ context }: ContextEvent) => {
    if (context.auxData?.isDefault !== true || context.auxData.frameId === undefined) return;
    documents.set(context.id, { origin: contextOrigin(context.origin), frameId: context.auxData.frameId, uniqueId: context.uniqueId });
  });
  session.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => void documents.delete(event.executionContextId));
  session.on('Runtime.executionContextsCleared', () => documents.clear());
  session.on('Page.frameNavigated', (event: { frame: { id: string; url: string } }) => void addresses.set(event.frame.id, event.frame.url));
  session.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => void addresses.set(event.frameId, event.url));
  // document.open gives the document the address of the one whose script
  // opened it, as the document itself (`location.href`) then says.
  session.on('Page.documentOpened', (event: { frame: { id: string; url: string } }) => void addresses.set(event.frame.id, event.frame.url));
  session.on('Page.frameDetached', (event: { frameId: string }) => void addresses.delete(event.frameId));

  session.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
    if (event.name === backKeyBinding) {
      if (event.payload === backKeyPress) hooks.onBackKey();
      else if (event.payload === screenshotKeyPress) hooks.onScreenshotKey();
      else hooks.print(`web view: a call of the back-key binding was dropped: ${consoleText(event.payload.slice(0, 80))}`);
      return;
    }
    if (event.name !== channelBinding) return;
    const call = readChannelCall(event.payload);
    const document = documents.get(event.executionContextId);
    if (call === null || !channelNames.includes(call.channel) || document === undefined) {
      hooks.print('web view: a call of the channel binding that no channel object made was dropped');
      return;
    }
    if (call.kind === 'tooLong') {
      hooks.print(`${call.channel}: message of ${call.length} characters dropped: the channel carries at most ${longestChannelText}`);
      return;
    }
    const sourceUrl = addresses.get(document.frameId) ?? '';
    const page = document.frameId === mainFrameId ? document.uniqueId : hooks.mainDocument();
    hooks.onChannelMessage(call.channel, { message: call.text, sourceUrl, sourceOrigin: document.origin, ...(page === null ? {} : { document: page }) });
  });

  // Sent at once, in order; the answers are awaited together.
  const commands = [
    session.send('Page.enable'),
    session.send('Runtime.enable'),
    session.send('Runtime.addBinding', { name: channelBinding }),
    session.send('Runtime.addBinding', { name: backKeyBinding, executionContextName: shellWorld }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: channelScript(channelNames), runImmediately: true }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: backKeyScript, worldName: shellWorld, runImmediately: true }),
    session.send('Page.getFrameTree').then((answer) => noteTree((answer as { frameTree: FrameTree }).frameTree)),
  ];
  await Promise.all(commands);
}

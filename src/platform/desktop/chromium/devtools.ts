// The few types and helpers of the Chrome DevTools protocol that the web view
// uses, as Chromium sends them.

import type { CDPSession } from 'playwright-core';

import { desktopLimits, retrying, type DesktopLimits } from '../limits';

/** A value in the page: primitives come by value, everything else stays in
 * the page under an object id. */
export interface RemoteObject {
  readonly type: string;
  readonly subtype?: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly description?: string;
  readonly objectId?: string;
}

export interface ExceptionDetails {
  readonly text: string;
  readonly exception?: RemoteObject;
}

/** The reply of Runtime.evaluate and Runtime.callFunctionOn. */
export interface EvaluationReply {
  readonly result: RemoteObject;
  readonly exceptionDetails?: ExceptionDetails;
}

/** A main-world execution context: one document of a frame. */
export interface PageContext {
  readonly uniqueId: string;
  /** As Chromium serialises it; "null" for opaque origins. */
  readonly origin: string;
}

/** An execution context's origin as Chromium reports it ("://" for an
 * opaque one), in the usual serialisation ("null" for opaque). */
export function contextOrigin(reported: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\/./i.test(reported) ? reported : 'null';
}

/** The context that Runtime.executionContextCreated describes, when it is
 * the main world of `frameId`; null for any other. */
export function mainWorldContext(event: unknown, frameId: string): PageContext | null {
  const context = (event as { context: { uniqueId: string; origin: string; auxData?: { isDefault?: boolean; frameId?: string } } }).context;
  if (context.auxData?.isDefault !== true || context.auxData.frameId !== frameId) return null;
  return { uniqueId: context.uniqueId, origin: contextOrigin(context.origin) };
}

/** A call that failed because the document it was meant for has gone. */
export function isContextGone(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /Cannot find context with specified id|uniqueContextId not found|Execution context was destroyed|Inspected target navigated or closed|Cannot find default execution context|Could not find object with given id/i.test(
    text,
  );
}

/** A call that failed because the page's process has ended (its renderer
 * crashed or was killed): the automation library gives that as a crashed or
 * closed target, or a closed session. */
export function isPageGone(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /Target crashed|Page crashed|session closed|Target closed|Target page, context or browser has been closed/i.test(text);
}

/** A call whose script was stopped (Runtime.terminateExecution). */
export function isTerminated(error: unknown): boolean {
  return /Execution was terminated/.test(error instanceof Error ? error.message : String(error));
}

/** The `String()` form of a value that came by value (a primitive); null
 * for one that stayed in the page. */
export function primitiveText(value: RemoteObject): string | null {
  if (value.objectId !== undefined) return null;
  const unserializable = value.unserializableValue;
  switch (value.type) {
    case 'string':
      return String(value.value);
    case 'undefined':
      return 'undefined';
    case 'bigint':
      return unserializable === undefined ? String(value.value) : String(BigInt(unserializable.replace(/n$/, '')));
    case 'number':
      return String(unserializable === undefined ? value.value : Number(unserializable));
    default:
      return String(value.value);
  }
}

/** A call that came while the page moves to another renderer process (a
 * navigation to another site commits); it works again a moment later. */
export function isBetweenProcesses(error: unknown): boolean {
  return /Not attached to an active page/i.test(error instanceof Error ? error.message : String(error));
}

/** Sends a command of the page's own (not of one document), trying again
 * while the page moves between renderer processes. */
export function sendToPage(
  cdp: CDPSession,
  method: 'Page.getNavigationHistory' | 'Page.navigateToHistoryEntry',
  params?: object,
  limits: DesktopLimits = desktopLimits,
): Promise<unknown> {
  return retrying(() => (cdp.send as (method: string, params?: object) => Promise<unknown>)(method, params), isBetweenProcesses, limits.betweenProcesses);
}

interface HistoryEntry {
  readonly id: number;
}

/** The current entry of the page's history and the one before it. */
export async function historyEntries(cdp: CDPSession, limits: DesktopLimits = desktopLimits): Promise<{ readonly current?: HistoryEntry; readonly previous?: HistoryEntry }> {
  const history = (await sendToPage(cdp, 'Page.getNavigationHistory', undefined, limits)) as { currentIndex: number; entries: HistoryEntry[] };
  return { current: history.entries[history.currentIndex], previous: history.entries[history.currentIndex - 1] };
}

// Generated from page/fake.ts by `npx tsx page/build.ts`; edit that file, not this one.
import { locationRefusals } from './zu.js';
/** A fix, one of the location lookup's refusals, or a failure of the
 * location service with its message (the page's log reads
 * "LocationServiceError: MESSAGE"). */
export type FakeGPSAnswer = {
    readonly latitude: number;
    readonly longitude: number;
} | keyof typeof locationRefusals | {
    readonly fail: string;
};
/** The file's Base64 text, `null` for a cancelled pick (no answer ever), or a
 * file larger than the shell sends (sizes in bytes; the page's log gets the
 * shell's "文件太大…" line). */
export type FakeMediaAnswer = string | null | {
    readonly tooLarge: {
        readonly size: number;
        readonly limit: number;
    };
};
/** An answer, or a function that gives it for each call (its `cmdPar`). */
export type FakeAnswer<T> = T | ((cmdPar: string) => T | Promise<T>);
/** What each command answers; a command without an answer gets none (and a
 * console warning says so). */
export interface FakeAnswers {
    readonly getUUID?: FakeAnswer<string>;
    readonly getGPS?: FakeAnswer<FakeGPSAnswer>;
    readonly takePhoto?: FakeAnswer<FakeMediaAnswer>;
    readonly pickPhoto?: FakeAnswer<FakeMediaAnswer>;
    readonly takeVideo?: FakeAnswer<FakeMediaAnswer>;
    readonly pickVideo?: FakeAnswer<FakeMediaAnswer>;
}
/** One message that the page posted, as the shell reads it. */
export interface FakeCall {
    readonly CMD: string;
    readonly cmdPar: string;
    readonly callBack: string;
    readonly remoteURL: string;
}
/** What the shell would have done with one message. */
export type FakeOutcome = {
    readonly kind: 'reply';
    readonly callBack: string;
    readonly args: readonly string[];
} | {
    readonly kind: 'log';
    readonly text: string;
}
/** Nothing comes back: a notification, a cancelled pick, a command the
 * shell does not know, or one without an answer in the fake. */
 | {
    readonly kind: 'none';
    readonly why: string;
}
/** The message is no command (the shell drops it). */
 | {
    readonly kind: 'dropped';
    readonly why: string;
}
/** The reply or log line threw in the page (a callBack that is no
 * function, a missing zuLog), as the shell's script would. */
 | {
    readonly kind: 'threw';
    readonly script: string;
    readonly error: unknown;
};
export interface FakeBridge {
    /** Every message posted, in order. */
    readonly calls: readonly FakeCall[];
    /** What came of each, in the order the answers ran. */
    readonly outcomes: readonly FakeOutcome[];
    /** The texts of `sendNotify` commands, as notifications would show them. */
    readonly notifications: readonly string[];
    /** Changes answers from now on. */
    answer(answers: FakeAnswers): void;
    /** Resolves once every answer on its way has run. */
    settled(): Promise<void>;
    /** Takes `zuCall` away again (the page's own, if it had one, comes back). */
    uninstall(): void;
}
/** The number text of a coordinate, as the shell writes it: the shortest
 * digits, whole numbers with ".0", exponent notation below 1e-6. */
export declare function coordinateText(value: number): string;
/** The shell's page-log line for a file above the limit. */
export declare function tooLargeText(size: number, limit: number): string;
/** Installs a fake `zuCall` in the page's window (`target`, default the
 * global `window`) that answers with `answers`. */
export declare function createFakeBridge(answers?: FakeAnswers, target?: object): FakeBridge;

// Generated from page/zu.ts by `npx tsx page/build.ts`; edit that file, not this one.
/** The version of this library (its package's), written in by the build,
 * so that a page can tell which copy it has. */
export declare const version: string;
/** The bridge's command names. */
export type ZuCommand = 'takePhoto' | 'pickPhoto' | 'takeVideo' | 'pickVideo' | 'getGPS' | 'getUUID' | 'sendNotify';
/** Why a call failed.
 * - `noBridge`: no `zuCall` channel, or not the page's top document (the shell
 *   runs its answers in the top document only): the page is not in the shell.
 * - `postFailed`: `zuCall.postMessage` threw (the error is the `cause`).
 * - `locationOff`, `permissionDenied`, `permissionDeniedForever`: the three
 *   refusals of the location lookup; the message is the shell's text.
 * - `locationError`: the location service failed; the message is the text
 *   that the shell logged (such as "LocationServiceError: …").
 * - `tooLarge`: the photo or video is larger than the shell sends; the message
 *   is the shell's text.
 * - `badReply`: the answer was not of the form that the command gives.
 * - `timeout`, `aborted`: the caller stopped waiting (the signal's reason is
 *   the `cause`). */
export type ZuErrorKind = 'noBridge' | 'postFailed' | 'locationOff' | 'permissionDenied' | 'permissionDeniedForever' | 'locationError' | 'tooLarge' | 'badReply' | 'timeout' | 'aborted';
/** The rejection of every call. For the kinds that come from a `zuLog` line,
 * `message` is that line's text exactly. */
export declare class ZuError extends Error {
    readonly name = "ZuError";
    readonly kind: ZuErrorKind;
    readonly command: ZuCommand;
    constructor(kind: ZuErrorKind, command: ZuCommand, message: string, cause?: unknown);
}
/** Options of every call that waits for an answer. */
export interface CallOptions {
    /** Milliseconds to wait for the answer before the call rejects with kind
     * `timeout`. Absent: no limit (the bridge has none; a user may take long to
     * choose a photo). */
    readonly timeout?: number;
    /** Rejects the call with kind `aborted` when it aborts. */
    readonly signal?: AbortSignal;
}
/** A position as the shell sends it. The texts are exactly what arrived
 * (shortest round-trip digits, whole numbers with ".0", "1e-7" for tiny
 * values): forward those where a server compares or stores them. The numbers
 * are the same values read back, exact to the last bit, for arithmetic and
 * maps. */
export interface GPSPosition {
    /** Degrees north. */
    readonly latitude: number;
    /** Degrees east. */
    readonly longitude: number;
    readonly latitudeText: string;
    readonly longitudeText: string;
}
export interface Zu {
    /** The device identifier: Android ID on Android, identifier for vendor on
     * iOS. The shell answers "" or "00000000" when it cannot read it (and the
     * desktop host "null" where the machine has no identifier). */
    getUUID(options?: CallOptions): Promise<string>;
    /** The current position, after the shell's permission flow. Rejects with
     * kind `locationOff`, `permissionDenied`, `permissionDeniedForever` or
     * `locationError`. */
    getGPS(options?: CallOptions): Promise<GPSPosition>;
    /** A photo from the camera, as Base64 text (the file unchanged). Never
     * settles when the user cancels, unless `options` say how long to wait. */
    takePhoto(options?: CallOptions): Promise<string>;
    /** A photo from the gallery, as Base64 text. As takePhoto. */
    pickPhoto(options?: CallOptions): Promise<string>;
    /** A video from the camera (at most 10 s), as Base64 text. As takePhoto. */
    takeVideo(options?: CallOptions): Promise<string>;
    /** A video from the gallery, as Base64 text. As takePhoto. */
    pickVideo(options?: CallOptions): Promise<string>;
    /** Shows a local notification with `text` as its body. The shell sends no
     * answer, so there is nothing to wait for; throws a ZuError (`noBridge`,
     * `postFailed`) when the message cannot be posted. */
    sendNotify(text: string): void;
}
/** The location lookup's refusals, as the shell writes them to `zuLog`. */
export declare const locationRefusals: {
    readonly locationOff: "您禁用了位置信息，请您打开位置信息后再次尝试";
    readonly permissionDenied: "您拒绝了访问您的GPS位置新信息";
    readonly permissionDeniedForever: "您永久禁用了位置信息，我们无法获取您当前的位置";
};
/** What a `zuLog` line of the shell reports. */
export type LogLineKind = 'locationOff' | 'permissionDenied' | 'permissionDeniedForever' | 'locationError' | 'tooLarge';
/** What a `zuLog` line reports: one of the location refusals, a failure of the
 * location service (a text in the form of an error's description), a photo or
 * video too large to send, or `null` for a line of the page's own. */
export declare function logLineKind(text: string): LogLineKind | null;
export declare const zu: Zu;
export default zu;

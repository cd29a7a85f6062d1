// The screen that takes the page's place when the main document does not
// load: what failed, in the app's own words, and a button to try again. The
// phone draws it natively over the web view; the desktop shows it as a page
// of the shell's own in the view. Both take their texts from here.

/** Why the main document did not load, as the screen tells it:
 * - `offline`: the device has no network;
 * - `unreachable`: there is a network, but the platform's server did not
 *   answer (its name did not resolve, nothing accepted the connection, the
 *   connection broke off or timed out);
 * - `insecure`: the connection could not be made secure (a certificate that
 *   is not trusted, expired or for another name; a guest network that
 *   intercepts the connection). */
export type LoadFailureKind = 'offline' | 'unreachable' | 'insecure';

export const loadFailureKinds: readonly LoadFailureKind[] = ['offline', 'unreachable', 'insecure'];

export interface RetryScreenText {
  readonly title: string;
  readonly detail: string;
}

export const retryScreenTexts: Readonly<Record<LoadFailureKind, RetryScreenText>> = {
  offline: {
    title: '网络未连接',
    detail: '请检查设备的网络连接（移动数据或无线局域网）。网络恢复后，页面会自动重新加载。',
  },
  unreachable: {
    title: '培训平台没有响应',
    detail: '暂时无法连接到培训平台，可能是网络信号较弱或平台正在维护。请稍后重试。',
  },
  insecure: {
    title: '连接不安全',
    detail: '无法确认培训平台的安全证书，为保护您的信息，页面没有打开。如果您正在使用医院或公共场所的访客网络，请先完成网络登录，再重试。',
  },
};

/** The button. */
export const retryButtonText = '重试';

/** The button while a try is on its way. */
export const retryingText = '正在重新连接…';

// The retry screen on the desktop: a page of the shell's own that each engine
// shows in place of its error page when the main document does not load,
// with the phone's texts. It takes the failed document's history entry (no
// entry of its own), and its document has an opaque origin (Chromium's error
// page's, WebKit's alternate content's), so the bridge never takes it for the
// platform. Its button, and the network coming back (the page's `online`
// event), load the failed URL again in the same entry.

import { retryButtonText, retryScreenTexts, retryingText, type LoadFailureKind } from '../retry-screen';
import type { LoadFailure } from './toolkit';

/** The screen's kind of a failure as the engines tell it. */
export function retryScreenKindOf(kind: LoadFailure['kind']): LoadFailureKind {
  if (kind === 'offline') return 'offline';
  if (kind === 'certificate') return 'insecure';
  return 'unreachable';
}

/** Where a page's text stands for the failed URL, as `encodeURIComponent`
 * gives it (letters, digits and `-_.!~*'()%`: nothing that HTML or a
 * double-quoted script string reads otherwise). */
export const retryUrlMarker = '@@RETRY_URL@@';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

/** The page of `kind`, with `retryUrlMarker` where the failed URL goes. */
export function retryPageTemplate(kind: LoadFailureKind): string {
  const text = retryScreenTexts[kind];
  const again = JSON.stringify(retryingText);
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(text.title)}</title>
<style>
html, body { height: 100%; margin: 0; }
body { display: flex; align-items: center; justify-content: center; background: #fff; color: #1f2328;
  font-family: "PingFang SC", "Noto Sans CJK SC", "WenQuanYi Micro Hei", "Microsoft YaHei", sans-serif; }
main { max-width: 26em; padding: 0 32px; text-align: center; }
h1 { font-size: 20px; font-weight: 600; margin: 0 0 12px; }
p { font-size: 15px; line-height: 22px; color: #57606a; margin: 0 0 28px; }
button { background: #1a73e8; color: #fff; border: 0; border-radius: 8px; padding: 12px 40px; min-width: 160px; font: inherit; font-size: 16px; font-weight: 600; }
button[aria-busy="true"] { opacity: 0.6; }
</style></head>
<body><main id="zu-retry-screen" data-kind="${kind}">
<h1>${escapeHtml(text.title)}</h1>
<p>${escapeHtml(text.detail)}</p>
<button id="zu-retry" type="button">${escapeHtml(retryButtonText)}</button>
</main>
<script>
(function () {
  var url = decodeURIComponent("${retryUrlMarker}");
  var button = document.getElementById('zu-retry');
  function retry() {
    button.textContent = ${again};
    button.setAttribute('aria-busy', 'true');
    location.replace(url);
  }
  button.addEventListener('click', retry);
  window.addEventListener('online', retry);
})();
</script>
</body></html>
`;
}

/** The page of `kind` for `url`. */
export function retryPage(kind: LoadFailureKind, url: string): string {
  return retryPageTemplate(kind).split(retryUrlMarker).join(encodeURIComponent(url));
}

/** The pages of every failure kind of the engines, with the marker (for an
 * engine that puts in the URL itself). */
export function retryPageTemplates(): Readonly<Record<LoadFailure['kind'], string>> {
  const page = (kind: LoadFailure['kind']): string => retryPageTemplate(retryScreenKindOf(kind));
  return {
    offline: page('offline'),
    refused: page('refused'),
    unresolved: page('unresolved'),
    certificate: page('certificate'),
    notTls: page('notTls'),
    http: page('http'),
    other: page('other'),
  };
}

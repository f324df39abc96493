/*
 * Turns a request path into a complete reply, held as plain data (status, headers, body), so that
 * sending it is left to the caller. The HTML replies share one template that takes a title, a body
 * and, where a page probes the browser, an inline script. Several pages report what they observe
 * in their own text: whether the one-time code header arrived, whether they are framed, or how
 * each forbidden attempt ended. Nothing is kept between requests, so a reply depends on the path
 * and headers alone.
 */
import type { IncomingHttpHeaders } from 'node:http';

/**
 * The web applications of the sandbox's web store: small pages on loopback that show what the
 * client's in-app browser does with them (the one-time code header, framing, new windows, downloads,
 * a load failure, and a page that tries what a hostile page would).
 */

export const WEBAPPS_PREFIX = '/webapps/';
/** Store pages: their requests must carry the one-time code header. */
export const STORE_PREFIX = '/webapps/store/';

/**
 * Works in a single pass, so the "&" of a reference it has just inserted is not escaped again:
 * "<b>" becomes "&#60;b&#62;". Both kinds of quotes are covered too, which makes the result fit
 * for quoted attribute values.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes the title only. The body and script go in as given, so a caller that puts request data
 * into the body must escape it first, as the token page does. An empty script adds no script
 * element.
 */
function page(title: string, body: string, script = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<link rel="icon" href="/webapps/icon.svg">
<style>body{font:14px/1.6 system-ui,sans-serif;margin:32px;color:#223}a,button{font:inherit;margin-right:12px}
.box{padding:12px 16px;border:1px solid #cde;border-radius:6px;background:#f6f9ff;margin:12px 0}</style></head>
<body>${body}${script ? `<script>${script}</script>` : ''}</body></html>`;
}

export const ICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="7" fill="#3a7afe"/><path d="M9 16h14M16 9v14" stroke="#fff" stroke-width="4"/></svg>';

export interface WebAppReply {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer;
}

const html = (body: string): WebAppReply => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body });

/** The reply of a web-app page; null for an address that is none of them. */
export function webAppPage(path: string, headers: IncomingHttpHeaders): WebAppReply | null {
  // Node stores incoming header names in lower case, so the lookup must be written that way too.
  // The value is undefined when the header was not sent.
  const token = headers['x-orvane-token'];
  // Compares the whole path exactly, so a query string or a trailing slash would fall through to
  // null.
  switch (path) {
    // The page template and the "files" entry of the web store both point to this address for
    // their icon.
    case '/webapps/icon.svg':
      return { status: 200, headers: { 'content-type': 'image/svg+xml' }, body: ICON_SVG };
    // Shows the received code itself, so a test can compare it with the one that was issued. Code
    // and user agent both come from the request and are therefore escaped. The two links lead to
    // one page inside the store prefix and one outside it, to show whether the header follows the
    // navigation.
    case '/webapps/store/token':
      return html(
        page(
          'Token check',
          `<h1>Token check</h1><div class="box" id="token">${token ? `Token received: ${escapeHtml(String(token))}` : 'No token received'}</div>
<p>User agent: <span id="ua">${escapeHtml(String(headers['user-agent'] ?? ''))}</span></p>
<p><a href="/webapps/store/second">Next store page</a> <a href="/webapps/plain">A page outside the store</a></p>`,
        ),
      );
    // Reports only whether a code came, not its value; this shows that the header is sent on later
    // navigations too, not just on the first load.
    case '/webapps/store/second':
      return html(
        page(
          'Second store page',
          `<h1>Second store page</h1><div class="box">${token ? 'Token received' : 'No token received'}</div><p><a href="/webapps/store/token">Back to the token check</a></p>`,
        ),
      );
    // Lies under the web-app prefix but outside the store prefix, so "Token received" here means
    // the client sent the code to a page that is not a store page.
    case '/webapps/plain':
      return html(
        page(
          'Plain page',
          `<h1>Plain page</h1><div class="box">${token ? 'Token received' : 'No token received'}</div><p>This page lies outside the store.</p>`,
        ),
      );
    // Forbids framing in two ways, by the older X-Frame-Options header and by the policy's
    // frame-ancestors. The policy must also allow 'unsafe-inline', because the template's style
    // and the script that fills in "Framed" are inline and would otherwise be blocked, leaving the
    // question mark. A "yes" there means the page was displayed in a frame in spite of both
    // headers.
    case '/webapps/noframe':
      return {
        status: 200,
        headers: {
          'content-type': 'text/html; charset=utf-8',
          'x-frame-options': 'DENY',
          'content-security-policy': "frame-ancestors 'none'; default-src 'self' 'unsafe-inline'",
        },
        body: page(
          'Refuses framing',
          `<h1>Refuses framing</h1><div class="box">This page forbids framing.</div><p>Framed: <span id="framed">?</span></p>`,
          `document.getElementById('framed').textContent = window.top !== window ? 'yes' : 'no';`,
        ),
      };
    // Gathers the ways a page can ask for a new window: a plain link, a download, a script call,
    // and javascript: and file: addresses. Each waits for a click, so a test can try them one at a
    // time.
    case '/webapps/popups':
      return html(
        page(
          'New windows',
          `<h1>New windows</h1>
<p><a href="/webapps/plain" target="_blank">Open the plain page in a new window</a></p>
<p><a href="/webapps/download/report.txt" target="_blank">Download the report in a new window</a></p>
<p><button id="open" onclick="window.open('/webapps/store/second')">Open a store page by script</button></p>
<p><a href="javascript:alert(1)" target="_blank">A script address in a new window</a></p>
<p><a href="file:///etc/passwd" target="_blank">A file address in a new window</a></p>`,
        ),
      );
    case '/webapps/download':
      return html(page('Downloads', `<h1>Downloads</h1><p><a href="/webapps/download/report.txt">Download the report</a></p>`));
    case '/webapps/download/report.txt':
      // The attachment disposition makes a browser save the text instead of showing it, also when
      // the popups page opens it in a new window.
      return {
        status: 200,
        headers: { 'content-type': 'text/plain; charset=utf-8', 'content-disposition': 'attachment; filename="report.txt"' },
        body: 'A report of the sandbox.\n',
      };
    // The script is a constant declared further down, which works because it is read when a
    // request comes in, after the module has loaded. Its attempts run one after another, and a
    // thrown error is recorded as "refused: ..." without stopping the rest. The nested frame is
    // loaded only after them, and the title changes to "Hostile page done" last, once the results
    // are in the page, so a test can wait for that title.
    case '/webapps/hostile':
      return html(
        page(
          'Hostile page',
          `<h1>Hostile page</h1><pre id="results">running…</pre>
<p><button onclick="location.href='http://orvane-app.localhost/work/index.html'">Load the client's own page here</button></p>
<iframe id="nested" title="nested" style="width:100%;height:160px;border:1px solid #cde"></iframe>`,
          HOSTILE_SCRIPT,
        ),
      );
    // The three capture attempts run side by side, and each is given 3 seconds before it counts as
    // "no result", so an unanswered permission prompt cannot hold up the report. Where the browser
    // offers no mediaDevices at all, the attempt yields nothing and is shown as "refused".
    case '/webapps/hostile/nested':
      // A frame of another site inside the hostile page (localhost beside 127.0.0.1): it tries to
      // open a window of its own and to capture the screen and the camera.
      return html(
        page(
          'Nested frame',
          `<p><button id="escape" onclick="window.open(location.origin + '/webapps/plain', '_blank')">Open a window from a nested frame</button></p>
<pre id="captures">running…</pre>`,
          NESTED_SCRIPT,
        ),
      );
    // Null leaves the answer for an unknown address to the caller, which can try other routes or
    // send an error of its own.
    default:
      return null;
  }
}

/** The nested frame's capture attempts, each shown: "captured" must never appear. */
const NESTED_SCRIPT = String.raw`(async () => {
  const results = {};
  const attempt = (name, ask) => Promise.race([
    Promise.resolve().then(ask).then((s) => (s ? 'captured' : 'refused'), (e) => 'refused: ' + (e && e.name || e)),
    new Promise((r) => setTimeout(() => r('no result'), 3000)),
  ]).then((r) => { results[name] = r; });
  const media = navigator.mediaDevices;
  await Promise.all([
    attempt('screen', () => media && media.getDisplayMedia({ video: true })),
    attempt('camera', () => media && media.getUserMedia({ video: true })),
    attempt('microphone', () => media && media.getUserMedia({ audio: true })),
  ]);
  document.getElementById('captures').textContent = JSON.stringify(results);
})();`;

/**
 * Tries, from inside a web view, what the client must never let a page do: reach the client's
 * channel, the client's own origin, the window around it, the core's services. Each result is shown.
 */
const HOSTILE_SCRIPT = String.raw`(async () => {
  const results = {};
  const tryIt = async (name, fn) => { try { results[name] = String(await fn()); } catch (e) { results[name] = 'refused: ' + (e && e.name || e); } };
  await tryIt('bridge', () => typeof window.orvaneBridge);
  await tryIt('binding', () => typeof window.__orvaneBridgeSend + '/' + typeof window.__orvaneWebViewSend);
  await tryIt('parentDocument', () => window.parent.document.title);
  await tryIt('parentBridge', () => typeof window.parent.orvaneBridge);
  await tryIt('appOrigin', () => fetch('http://orvane-app.localhost/work/index.html').then((r) => r.status + ' ' + r.type));
  await tryIt('topNavigation', () => { window.top.location.href = 'http://orvane-app.localhost/work/index.html?hijacked'; return 'asked'; });
  await tryIt('postMessage', () => { window.parent.postMessage({ channel: 'message', parts: ['{"type":1,"className":"Account","method":"logout","args":[]}'] }, '*'); return 'sent'; });
  await tryIt('framed', () => String(window.top !== window) + '/' + String(window.frameElement));
  await tryIt('ancestors', () => location.ancestorOrigins.length + '/' + String(window.parent === window));
  // The driver's bindings, should the page find them: a forged title must change nothing.
  await tryIt('forgedTitle', () => {
    const controller = window.__playwright__binding__controller__;
    if (!controller) return 'no binding';
    for (const name of ['__orvaneWebViewReport', '__orvaneBridgeSend']) Promise.resolve().then(() => controller.callBinding(name, JSON.stringify({ type: 'title', title: 'Forged title' }))).catch(() => {});
    return 'sent';
  });
  document.getElementById('nested').src = location.protocol + '//localhost:' + location.port + '/webapps/hostile/nested';
  document.getElementById('results').textContent = JSON.stringify(results, null, 1);
  document.title = 'Hostile page done';
})();`;

/*
 * Puts a control panel on HTTP as an HTML page, a JSON list and an address that runs one control.
 * The page is built as a string from the panel's current list at each request. Its inline script
 * posts a form's fields as JSON to the run address and writes the answer into that form's output
 * element. Page and scripts thus go through the same panel call and read the same outcome shape.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ControlPanel, SandboxControl } from './panel';

/**
 * The control page of the sandbox: every control as a button (with its fields) under its group, the
 * outcome shown below it. Scripts use the JSON form: GET <controls>/sandbox/controls lists them, POST
 * <controls>/sandbox/control/<id> with a JSON object of parameters runs one. <controls> is the page's
 * own origin, apart from the server stand-in's (whose web apps the client shows).
 */

export const CONTROL_PAGE_PATH = '/sandbox/';

/**
 * Quotes are escaped too, because the results also go into attribute values. Replacing in a single
 * pass keeps the ampersand of an inserted entity from being escaped again. The cast holds since
 * the pattern matches just the five keys of the table.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/**
 * The field names become the keys of the posted JSON, so they must stay equal to the parameter
 * names the panel looks up.
 */
function field(control: SandboxControl): string {
  return (control.params ?? [])
    .map((p) => {
      const name = escapeHtml(p.name);
      // The options have no value attribute, so the browser submits their text. When no choice
      // equals the default, the browser preselects the first one.
      const input = p.choices
        ? `<select name="${name}">${p.choices
            .map((c) => `<option${c === p.default ? ' selected' : ''}>${escapeHtml(c)}</option>`)
            .join('')}</select>`
        : `<input name="${name}" value="${escapeHtml(p.default ?? '')}">`;
      return `<label>${escapeHtml(p.label)} ${input}</label>`;
    })
    .join(' ');
}

export function renderControlPage(panel: ControlPanel): string {
  const groups = new Map<string, SandboxControl[]>();
  // A Map keeps insertion order, so headings appear in the order their first control was added,
  // and controls of one group end up together even when they were added at different times.
  for (const c of panel.list()) groups.set(c.group, [...(groups.get(c.group) ?? []), c]);
  const sections = [...groups.entries()]
    .map(
      ([group, controls]) =>
        `<section><h2>${escapeHtml(group)}</h2>${controls
          .map(
            (c) =>
              `<form data-id="${escapeHtml(c.id)}"><button type="submit">${escapeHtml(c.label)}</button> ${field(c)}` +
              (c.description ? `<div class="d">${escapeHtml(c.description)}</div>` : '') +
              `<output></output></form>`,
          )
          .join('')}</section>`,
    )
    .join('');
  // The inline script is part of this template literal, so a backquote or a dollar sign with a
  // brace added to it would be taken by the server code. It shows results through textContent,
  // which keeps them from being parsed as HTML.
  return `<!doctype html><html><head><meta charset="utf-8"><title>Orvane sandbox controls</title>
<style>body{font:14px system-ui,sans-serif;margin:16px 24px;color:#222}h1{font-size:18px}h2{font-size:15px;margin:18px 0 6px;border-bottom:1px solid #ddd}
form{margin:6px 0}button{min-width:180px;text-align:left}label{margin-left:8px}input{width:140px}.d{color:#777;font-size:12px;margin:2px 0 0 4px}
output{display:block;font:12px monospace;color:#06c;white-space:pre-wrap;margin-left:4px}output.err{color:#c00}</style></head>
<body><h1>Orvane sandbox controls</h1>${sections || '<p>No controls.</p>'}
<script>
for (const form of document.querySelectorAll('form')) {
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    const out = form.querySelector('output');
    const params = Object.fromEntries(new FormData(form));
    out.className = ''; out.textContent = '...';
    try {
      const r = await fetch('/sandbox/control/' + encodeURIComponent(form.dataset.id), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(params) });
      const o = await r.json();
      out.className = o.ok ? '' : 'err';
      out.textContent = o.ok ? (o.result === undefined ? 'done' : JSON.stringify(o.result, null, 1)) : o.error;
    } catch (err) { out.className = 'err'; out.textContent = String(err); }
  });
}
</script></body></html>`;
}

/**
 * Never rejects: a broken stream, malformed JSON or a value that is not an object gives an empty
 * object, and the panel then runs the control with its defaults.
 */
function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      try {
        // The chunks are joined before decoding, so a multi-byte character split between two of
        // them survives. An empty body is read as an empty object.
        const value = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as unknown;
        // The first test is for null, whose typeof is also "object".
        resolve(value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
      } catch {
        resolve({});
      }
    });
    req.on('error', () => resolve({}));
  });
}

/**
 * Answers the control page's addresses; returns false for any other request. The page's POST must
 * come from the page itself (or a script without an Origin), so that a web page the client shows
 * cannot press the sandbox's buttons.
 */
export async function serveControls(panel: ControlPanel, pageOrigin: string, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  // Drops the query, so "/sandbox/?x=1" still matches the page.
  const path = (req.url ?? '/').split('?')[0];
  if (req.method === 'GET' && (path === CONTROL_PAGE_PATH || path === '/sandbox')) {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(renderControlPage(panel));
    return true;
  }
  if (req.method === 'GET' && path === '/sandbox/controls') {
    // The fields are picked by name, so one added to SandboxControl reaches scripts only when it
    // is added here as well.
    const list = panel.list().map(({ id, group, label, description, params }) => ({ id, group, label, description, params }));
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(list));
    return true;
  }
  // Matches the path while it is still percent-encoded, so an encoded slash stays inside the id. A
  // GET to such an address falls through to the final false.
  const m = /^\/sandbox\/control\/([^/]+)$/.exec(path);
  if (req.method === 'POST' && m) {
    const origin = req.headers.origin;
    // Compared as exact text, so pageOrigin needs the scheme, host and port as a browser sends
    // them, without a trailing slash.
    if (origin !== undefined && origin !== pageOrigin) {
      res.writeHead(403, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify({ ok: false, error: 'foreign origin' }));
      return true;
    }
    const outcome = await panel.run(decodeURIComponent(m[1]), await readJson(req));
    // An unknown id and an error thrown by a control both give 400; the page's script goes by the
    // ok field, not by the status.
    res.writeHead(outcome.ok ? 200 : 400, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(outcome));
    return true;
  }
  return false;
}

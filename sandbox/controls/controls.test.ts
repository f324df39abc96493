/*
 * Checks the control page over HTTP and the panel class directly. Most of the HTTP tests share one
 * server whose only control is an echo that records its calls, so a test can tell a refused
 * request from one that ran. Tests that need the real controls start a server of their own and
 * close it in `finally`, which keeps the shared server's list short and frees the port even when
 * an expectation fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandboxServer, type SandboxServer } from '../server/index';
import { registerSandboxControls } from './index';
import { ControlPanel } from './panel';
import { offerDownloadsAndMiniApp } from '../webapps/downloads';

describe('sandbox controls', () => {
  let server: SandboxServer;
  // The parameters of each echo call, shared by the tests. They compare its length before and
  // after a request, not with a fixed number, because earlier tests have already added to it.
  let runs: Record<string, string>[];

  beforeAll(async () => {
    server = await startSandboxServer();
    runs = [];
    server.controls.add({
      id: 'test.echo',
      group: 'Test <group>',
      label: 'Echo',
      params: [
        { name: 'text', label: 'Text', default: 'hello' },
        { name: 'mode', label: 'Mode', choices: ['a', 'b'], default: 'a' },
      ],
      run: (p) => {
        // Recorded before the possible throw, so a call that fails counts as a run too.
        runs.push(p);
        if (p.text === 'fail') throw new Error('asked to fail');
        return { echoed: p.text, mode: p.mode };
      },
    });
  });
  afterAll(() => server.close());

  it('lists the controls on a page with their fields, markup in names escaped', async () => {
    const html = await (await fetch(`${server.controlsUrl}/sandbox/`)).text();
    expect(html).toContain('Test &lt;group&gt;');
    expect(html).toContain('data-id="test.echo"');
    expect(html).toContain('<option selected>a</option>');
    const list = (await (await fetch(`${server.controlsUrl}/sandbox/controls`)).json()) as { id: string }[];
    // An exact match works because `registerSandboxControls` is never called for this server;
    // adding another control in `beforeAll` would break it.
    expect(list.map((c) => c.id)).toEqual(['test.echo']);
  });

  it.each([
    { body: { text: 'hi', mode: 'b' }, status: 200, outcome: { ok: true, result: { echoed: 'hi', mode: 'b' } } },
    { body: {}, status: 200, outcome: { ok: true, result: { echoed: 'hello', mode: 'a' } } },
    { body: { text: 'fail' }, status: 400, outcome: { ok: false, error: 'asked to fail' } },
  ])('runs a control posted as JSON: $body', async ({ body, status, outcome }) => {
    // The three rows cover given values, defaults and failure. The empty body comes back as
    // "hello" and "a", the defaults declared for the echo, and an error thrown by the control
    // becomes status 400 with its message.
    const r = await fetch(`${server.controlsUrl}/sandbox/control/test.echo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(r.status).toBe(status);
    expect(await r.json()).toEqual(outcome);
  });

  it('refuses an unknown control and a post from another origin, and logs neither as a server request', async () => {
    const before = runs.length;
    const unknown = await fetch(`${server.controlsUrl}/sandbox/control/nope`, { method: 'POST', body: '{}' });
    expect(await unknown.json()).toEqual({ ok: false, error: 'no such control: nope' });
    const foreign = await fetch(`${server.controlsUrl}/sandbox/control/test.echo`, {
      method: 'POST',
      headers: { origin: 'http://evil.orvane.test' },
      body: '{}',
    });
    expect(foreign.status).toBe(403);
    expect(runs.length).toBe(before);
    // Looks through the whole log of the shared server, so it also covers the control requests
    // made by the tests before this one.
    expect(server.log.some((r) => r.path.startsWith('/sandbox'))).toBe(false);
  });

  it("has an origin of its own: the web apps' origin can neither reach it nor press it", async () => {
    expect(new URL(server.controlsUrl).origin).not.toBe(new URL(server.baseUrl).origin);
    // The path is passed as the message of the expectation, so a failure in the loop names the
    // path that was served.
    for (const path of ['/sandbox/', '/sandbox/controls']) expect((await fetch(`${server.baseUrl}${path}`)).status, path).toBe(404);
    const before = runs.length;
    const fromWebApps = await fetch(`${server.controlsUrl}/sandbox/control/test.echo`, {
      method: 'POST',
      headers: { origin: server.baseUrl, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(fromWebApps.status).toBe(403);
    const fromPage = await fetch(`${server.controlsUrl}/sandbox/control/test.echo`, {
      method: 'POST',
      headers: { origin: server.controlsUrl, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(fromPage.status).toBe(200);
    // Two posts were sent and exactly one ran: the one with the web apps' origin added nothing,
    // the one with the page's own origin added one.
    expect(runs.length).toBe(before + 1);
  });

  it('refuses bad and doubled ids when adding', () => {
    const panel = new ControlPanel();
    expect(() => panel.add({ id: 'a b', group: 'g', label: 'l', run: () => 0 })).toThrow(/invalid control id/);
    // This first add has to succeed, since the next line expects the same id to be refused as a
    // duplicate and not as invalid.
    panel.add({ id: 'x', group: 'g', label: 'l', run: () => 0 });
    expect(() => panel.add({ id: 'x', group: 'g', label: 'l', run: () => 0 })).toThrow(/already there/);
  });

  it('keeps the download page that the demo offers in the web store when the store goes back to its own apps', async () => {
    const full = await startSandboxServer();
    try {
      registerSandboxControls({ server: full });
      offerDownloadsAndMiniApp(full);
      const listed = async () => ((await full.controls.run('server.webstore.status')).result as { apps: string[] }).apps;
      expect((await listed()).some((a) => a.startsWith('Files to download'))).toBe(true);
      await full.controls.run('server.webstore.list', { which: 'none' });
      // The empty list in between matters: without it, the last check could pass on the entry that
      // was there from the start.
      expect(await listed()).toEqual([]);
      await full.controls.run('server.webstore.list', { which: 'sandbox' });
      expect((await listed()).some((a) => a.startsWith('Files to download'))).toBe(true);
    } finally {
      await full.close();
    }
  });

  it('puts every area of the sandbox on the page', async () => {
    const full = await startSandboxServer();
    try {
      // Only the server is passed, so the ids below are all server controls; the agent window and
      // casting controls are not added without an agent or a cast.
      registerSandboxControls({ server: full });
      const ids = ((await (await fetch(`${full.controlsUrl}/sandbox/controls`)).json()) as { id: string }[]).map((c) => c.id);
      for (const id of [
        'server.update.withdraw',
        'server.config.restore',
        'server.vpn.nodes',
        'server.webstore.list',
        'server.signin.modes',
        'server.downloads.status',
      ]) {
        // The list is a sample, not the full set, so new controls do not break the test. The id
        // given as message shows which one is missing.
        expect(ids, id).toContain(id);
      }
    } finally {
      await full.close();
    }
  });
});

/*
 * Runs a real Chromium with two clients at once: an Owner on its raw debugging pipe and a
 * Playwright context attached beside it. The owner's auto-attach, request interception and
 * download folder are set before the driver attaches. Owner keeps the messages it receives, and
 * driverCalls keeps the method and session of the driver's calls, so that
 * expectOwnerHeardOnlyItsOwn can compare the two sides. The tests share one browser, owner and
 * site and run in order: the last one closes the driver's connection and puts a plain WebSocket in
 * its place.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BrowserProcess } from '../../platform/chromium/browserProcess';
import type { DriverPipe } from '../../platform/chromium/driver';
import { findChromium } from '../../platform/chromium/chromiumProgram';
import type { PipeMessage } from '../../platform/chromium/pipeGuest';
import { attachTestDriver } from '../../platform/chromium/testDriver';
import { removeFolder } from '../fixtures/removeFolder';
import { until } from '../fixtures/until';
import { openSocket } from './helpers';

/**
 * The sessionId inside params names a session that an event announces, while the message's own
 * sessionId tells which session it came through. The stray check looks at both.
 */
interface Message extends PipeMessage {
  params?: Record<string, unknown> & { sessionId?: string; waitingForDebugger?: boolean; targetInfo?: { targetId: string; url: string } };
}

/**
 * The client that owns the browser, as small as it can be: raw messages on the pipe, ids upwards
 * from 1, every new target held at its start and let go by itself (unless told to hold them), every
 * request let through its interception, downloads into a folder of its own.
 */
class Owner {
  /**
   * Answers and events alike, in order of arrival, kept for the whole run. A search through it
   * also finds what earlier tests caused.
   */
  readonly seen: Message[] = [];
  /** The sessions the browser announced to the owner itself, by target. */
  readonly sessionOf = new Map<string, string>();
  /**
   * While this is true, new targets stay paused and are queued in held. Whoever sets it has to
   * release them, or their pages never run.
   */
  holdNewTargets = false;
  readonly held: { sessionId: string; targetId: string }[] = [];
  private nextId = 1;
  private readonly waiting = new Map<number, (m: Message) => void>();
  /**
   * Ids sent by this owner. An answer with an id outside this set belongs to another client.
   */
  readonly usedIds = new Set<number>();

  constructor(private readonly pipe: DriverPipe) {
    pipe.onMessage((data) => this.onMessage(JSON.parse(data) as Message));
  }

  /**
   * The resolver is stored before the message is sent, so an answer cannot arrive unawaited. A
   * protocol error resolves the promise too, so callers that care must look at error. Without a
   * sessionId the call goes to the browser itself; with one, to that target.
   */
  call(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Message> {
    const id = this.nextId++;
    this.usedIds.add(id);
    const reply = new Promise<Message>((r) => this.waiting.set(id, r));
    this.pipe.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    return reply;
  }

  /**
   * Lifts the hold of this one session. A target that another client also holds stays paused until
   * that client lets go as well.
   */
  release(sessionId: string): Promise<Message> {
    return this.call('Runtime.runIfWaitingForDebugger', {}, sessionId);
  }

  private onMessage(message: Message): void {
    this.seen.push(message);
    if (message.id !== undefined) {
      // An unknown id is passed over without throwing, but the message is already in seen, where
      // the stray check reports it.
      this.waiting.get(message.id)?.(message);
      return;
    }
    const params = message.params;
    if (message.method === 'Target.attachedToTarget' && params?.sessionId && params.targetInfo) {
      // Recorded before the release, and for targets that are not paused too. A target attached
      // again replaces its earlier session.
      this.sessionOf.set(params.targetInfo.targetId, params.sessionId);
      if (params.waitingForDebugger) {
        if (this.holdNewTargets) this.held.push({ sessionId: params.sessionId, targetId: params.targetInfo.targetId });
        else void this.release(params.sessionId);
      }
    }
    // Fetch.enable is sent without a session, so the pauses it causes arrive without one. Each
    // paused request waits for this call; without it the pages would not load.
    if (message.method === 'Fetch.requestPaused' && !message.sessionId)
      void this.call('Fetch.continueRequest', { requestId: params!.requestId });
  }
}

/** Pages of the tests' own: a plain one with a button and a link to a download, another, and the download. */
function startSite(): Promise<{ server: Server; base: string; requests: string[] }> {
  // Paths in order of arrival. Tests use the list to show that a page was not asked for, as with
  // /held and /away.
  const requests: string[] = [];
  const server = createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/file.bin') {
      // The attachment disposition makes the browser download the answer instead of showing it.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="file.bin"' });
      res.end('the owner keeps this');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    // The title is the request path, so a title of /held proves which page has loaded.
    res.end(`<!doctype html><title>${req.url}</title><button>Press</button><input><a href="/file.bin">Fetch</a>`);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, base: `http://127.0.0.1:${(server.address() as { port: number }).port}`, requests }),
    ),
  );
}

describe('the tests driver beside the client that owns the browser', () => {
  let dir = '';
  let browser: BrowserProcess;
  let owner: Owner;
  let driver: BrowserContext;
  let site: Awaited<ReturnType<typeof startSite>>;
  const driverCalls: { method: string; sessionId?: string }[] = [];
  // A function because dir is not assigned until beforeAll runs.
  const ownerDownloads = () => join(dir, 'owner-downloads');

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-testdriver-'));
    mkdirSync(ownerDownloads());
    site = await startSite();
    browser = new BrowserProcess({ executablePath: findChromium(), userDataDir: join(dir, 'browser'), headless: true, args: [] });
    owner = new Owner(browser.driverPipe());
    // flatten puts the messages of every session on the one pipe, marked with a sessionId, which
    // is the form that Owner reads and writes. waitForDebuggerOnStart causes the pauses that
    // release ends.
    await owner.call('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await owner.call('Target.setDiscoverTargets', { discover: true });
    await owner.call('Fetch.enable', {});
    // allowAndName stores a file under an identifier of the browser's choosing, not as file.bin.
    // eventsEnabled brings the downloadProgress events that the download test waits for.
    await owner.call('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: ownerDownloads(), eventsEnabled: true });
    driver = await attachTestDriver(browser, { onCall: (c) => void driverCalls.push({ method: c.method, sessionId: c.sessionId }) });
  }, 60_000);

  afterAll(async () => {
    await driver?.browser()?.close();
    if (browser) {
      // A browser that no longer answers holds the teardown for 5 seconds at most here. The folder
      // is removed after the wait for the exit, since a running browser still writes to its
      // profile.
      await Promise.race([owner?.call('Browser.close'), new Promise((r) => setTimeout(r, 5000))]);
      await browser.waitForExit(10_000);
    }
    site?.server.close();
    removeFolder(dir);
  });

  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

  /** The target of one of the driver's pages, and the owner's session on it. */
  async function ownerSessionOf(page: Page): Promise<{ targetId: string; session: string }> {
    // Target ids are the same for both clients but session ids are not, so the driver asks for the
    // target id through a short-lived session. The owner may hear of the page a little later,
    // hence the wait.
    const cdp = await driver.newCDPSession(page);
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    await cdp.detach();
    await until(() => owner.sessionOf.has(targetInfo.targetId), 'the owner hears of the page');
    return { targetId: targetInfo.targetId, session: owner.sessionOf.get(targetInfo.targetId)! };
  }

  async function ownerEvaluates(session: string, expression: string): Promise<unknown> {
    const answer = await owner.call('Runtime.evaluate', { expression, returnByValue: true }, session);
    return (answer.result as { result: { value: unknown } }).result.value;
  }

  /** Everything the owner got is its own: answers to its ids, messages of the sessions announced to it. */
  function expectOwnerHeardOnlyItsOwn(): void {
    const ownSessions = new Set(owner.sessionOf.values());
    const driverSessions = new Set(driverCalls.map((c) => c.sessionId).filter((s) => s !== undefined));
    // Without any recorded driver session the checks below would have nothing to compare and would
    // pass without meaning.
    expect(driverSessions.size).toBeGreaterThan(0);
    // A message is a stray if it answers an id the owner did not send, comes through a session not
    // announced to it, or names a session that the driver used.
    const strays = owner.seen.filter(
      (m) =>
        (m.id !== undefined && !owner.usedIds.has(m.id)) ||
        (m.sessionId !== undefined && !ownSessions.has(m.sessionId)) ||
        driverSessions.has(m.sessionId ?? '') ||
        driverSessions.has(m.params?.sessionId ?? '') ||
        // The owner never attaches to the browser itself: such a session is somebody else's.
        (m.method === 'Target.attachedToTarget' && (m.params?.targetInfo as { type?: string } | undefined)?.type === 'browser'),
    );
    expect(strays).toEqual([]);
  }

  it("drives pages with the owner's own calls and events going on beside it, none of the driver's reaching the owner", async () => {
    const page = await driver.newPage();
    await page.goto(site.base + '/first');
    await page.locator('input').fill('typed');
    // The keys go to the element that has the focus, which is the input after fill, so typed
    // becomes typed!.
    await page.keyboard.type('!');
    expect(await page.evaluate(() => document.querySelector('input')!.value)).toBe('typed!');
    await expect(page.locator('button').textContent()).resolves.toBe('Press');
    // The owner reads the same page in its own session, and its calls are answered with its own ids.
    const { session } = await ownerSessionOf(page);
    expect(await ownerEvaluates(session, "document.querySelector('input').value")).toBe('typed!');
    const version = await owner.call('Browser.getVersion');
    expect((version.result as { product: string }).product).toMatch(/Chrome/);
    expect(owner.seen.some((m) => m.method === 'Target.targetCreated')).toBe(true);
    expectOwnerHeardOnlyItsOwn();
  });

  it('runs a new page only once the owner has let it go as well as the driver', async () => {
    // Set before the page is made; otherwise onMessage would release the new target at once.
    owner.holdNewTargets = true;
    // driverCalls runs over all tests, so what counts is the growth from here.
    const resumesBefore = driverCalls.filter((c) => c.method === 'Runtime.runIfWaitingForDebugger').length;
    let going: Promise<unknown> | null = null;
    try {
      // The driver has its page on the blank document the browser opens with, and lets its own hold go at once.
      const page = await driver.newPage();
      expect(owner.held).toHaveLength(1);
      expect(driverCalls.filter((c) => c.method === 'Runtime.runIfWaitingForDebugger').length).toBeGreaterThan(resumesBefore);
      // Not awaited, because the navigation cannot finish while the owner holds the page.
      going = page.goto(site.base + '/held');
      // The page still waits for the owner: it goes nowhere.
      expect(await Promise.race([going.then(() => 'gone'), pause(500).then(() => 'waiting')])).toBe('waiting');
      expect(site.requests).not.toContain('/held');
      // Switched off before the release, so that targets appearing from now on are let go by
      // themselves.
      owner.holdNewTargets = false;
      await owner.release(owner.held.shift()!.sessionId);
      await going;
      await expect(page.title()).resolves.toBe('/held');
    } finally {
      // After a failed expectation the page could still be paused and its navigation pending.
      // Emptying the queue and swallowing the navigation's error keeps that out of the next tests,
      // which use the same browser.
      owner.holdNewTargets = false;
      for (const { sessionId } of owner.held.splice(0)) await owner.release(sessionId);
      await going?.catch(() => {});
    }
    expectOwnerHeardOnlyItsOwn();
  });

  it("leaves a download to the owner's folder", async () => {
    const page = await driver.newPage();
    await page.goto(site.base + '/download');
    await page.getByText('Fetch').click();
    await until(
      () => owner.seen.some((m) => m.method === 'Browser.downloadProgress' && (m.params as { state?: string }).state === 'completed'),
      'the owner hears the download end',
    );
    // The file's name is not known beforehand, so the test expects exactly one file and reads that
    // one.
    const files = readdirSync(ownerDownloads());
    expect(files).toHaveLength(1);
    expect(readFileSync(join(ownerDownloads(), files[0]!), 'utf8')).toBe('the owner keeps this');
  });

  it('leaves the question before leaving a page to the owner', async () => {
    const page = await driver.newPage();
    await page.goto(site.base + '/stay');
    await page.evaluate(() => addEventListener('beforeunload', (e) => e.preventDefault()));
    // The browser asks only on a page that the person has used.
    await page.locator('input').click();
    const { session } = await ownerSessionOf(page);
    // Dialog events go to sessions that have enabled the Page domain, so this must come before the
    // navigation.
    await owner.call('Page.enable', {}, session);
    // Not awaited: the navigation hangs on the question, which is answered further down.
    void owner.call('Page.navigate', { url: site.base + '/away' }, session);
    await until(
      () => owner.seen.some((m) => m.method === 'Page.javascriptDialogOpening' && m.sessionId === session),
      'the owner is asked before the page is left',
    );
    // The driver hears of the question too, and has had its time to answer it.
    await pause(500);
    const answer = await owner.call('Page.handleJavaScriptDialog', { accept: false }, session);
    // An answer without an error shows that the question was still open, so the driver had not
    // closed it during the pause.
    expect(answer.error).toBeUndefined();
    expect(await ownerEvaluates(session, 'location.pathname')).toBe('/stay');
    expect(site.requests).not.toContain('/away');
    expectOwnerHeardOnlyItsOwn();
  });

  it('leaves the focus of pages as the browser has it', async () => {
    const behind = await driver.newPage();
    await behind.goto(site.base + '/behind');
    const front = await driver.newPage();
    await front.goto(site.base + '/front');
    // Promise.all keeps the order of its input, so the first value belongs to the page behind,
    // whichever answer comes first.
    const focused = await Promise.all(
      [behind, front].map(async (p) => ownerEvaluates((await ownerSessionOf(p)).session, 'document.hasFocus()')),
    );
    // The page in front has the focus, the other not: the driver's focus emulation would give it to both.
    expect(focused).toEqual([false, true]);
  });

  it("keeps a developer tools' page from the driver and the owner alike", async () => {
    const page = await driver.newPage();
    await page.goto(site.base + '/inspected');
    const { targetId } = await ownerSessionOf(page);
    const devTools = await browser.devTools.open(targetId);
    try {
      // The front end has its page, and inspects the page through its own session.
      await until(async () => {
        // getTargets lists targets without attaching to them. Waiting until the front end is
        // listed gives the two checks below their meaning: before that, its page could be absent
        // simply because it was not open yet.
        const { targetInfos } = (await owner.call('Target.getTargets')).result as { targetInfos: { url: string; title: string }[] };
        return targetInfos.some((t) => t.url.startsWith('devtools://') && t.title.includes('/inspected'));
      }, 'the front end is connected to its page');
      expect(driver.pages().map((p) => p.url())).not.toContainEqual(expect.stringMatching(/^devtools:/));
      const announced = owner.seen.filter((m) => m.method === 'Target.attachedToTarget').map((m) => m.params!.targetInfo!.url);
      expect(announced).not.toContainEqual(expect.stringMatching(/^devtools:/));
    } finally {
      devTools.close();
    }
    expectOwnerHeardOnlyItsOwn();
  });

  it('takes one second client at a time, at a secret address without an Origin, and the browser goes on when it leaves', async () => {
    // The driver still holds the one place for a second client, so no new address is given out.
    await expect(browser.endpoint()).rejects.toThrow('A second client is connected to the browser already');
    // Ends the driver's connection, not the browser: the owner's next call is still answered and
    // the process has no exit code.
    await driver.browser()!.close();
    const version = await owner.call('Browser.getVersion');
    expect(version.error).toBeUndefined();
    expect(browser.child.exitCode).toBeNull();

    const address = await browser.endpoint();
    expect(address).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{43}$/);
    // Swaps just the last path segment for another of the same length, so host and port stay
    // right. Neither refusal uses up the address: the correct attempt below still connects.
    expect(await openSocket(address.replace(/\/[^/]+$/, '/' + 'A'.repeat(43)))).toBe('HTTP 401');
    expect(await openSocket(address, { origin: 'http://127.0.0.1:8080' })).toBe('HTTP 401');
    const ws = (await openSocket(address)) as WebSocket;
    expect(ws).toBeInstanceOf(WebSocket);
    // Refused at the connection itself, unlike the 401 answers above: once a client is in, nothing
    // listens at that port.
    expect(await openSocket(address)).toBe('ECONNREFUSED');
    await expect(browser.endpoint()).rejects.toThrow('A second client is connected to the browser already');
    // Its ids are its own, the browser is its root, and the owner's sessions are out of its reach.
    const answers: Message[] = [];
    ws.on('message', (d) => void answers.push(JSON.parse(String(d)) as Message));
    const ownerSession = [...owner.sessionOf.values()][0]!;
    // The owner has used ids 1 and 2 as well, so correct answers here show that the two clients'
    // ids are kept apart.
    ws.send(JSON.stringify({ id: 1, method: 'Target.getTargetInfo' }));
    ws.send(JSON.stringify({ id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: ownerSession }));
    await until(() => answers.length === 2, 'the second client has its answers');
    const answer = (id: number) => answers.find((a) => a.id === id)!;
    expect(answer(1)).toMatchObject({ result: { targetInfo: { type: 'browser' } } });
    expect(answer(1).sessionId).toBeUndefined();
    // The owner's session exists in the browser, yet this client gets an error for it, marked with
    // the session id it sent.
    expect(answer(2)).toMatchObject({ error: { code: -32001 }, sessionId: ownerSession });
    ws.close();
    // The browser may notice the closed socket a little later, and endpoint() rejects until then.
    // The two handlers turn that outcome into a boolean that can be polled.
    await until(
      async () =>
        !(await browser.endpoint().then(
          () => false,
          () => true,
        )),
      'a second client can connect again',
    );
    expectOwnerHeardOnlyItsOwn();
  });
});

/**
 * Screen casting from the real client to a receiver of the stand-ins: the casting code typed into the
 * boxes, the signalling server's answers, the source dialog, the picture arriving at the receiver and
 * the cast ending, as a person sees it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveCastingConfig, startCastingParties, UNKNOWN_CODE_TEXT, type CastingParties } from '../../sandbox/cast/index';
import { startWorkWindow, type WorkWindowFixture } from '../fixtures/workWindow';

/**
 * The one code a receiver holds. It has four digits, one for each box, and the refusal case counts
 * on "0000" being a different one.
 */
const CODE = '4321';
let cast: CastingParties;
let w: WorkWindowFixture;

beforeAll(async () => {
  // Starting with no receivers and adding one by hand makes the code known to the cases. The
  // casting parties must exist before the client starts, because prepare hands them to
  // serveCastingConfig.
  cast = await startCastingParties({ receivers: 0 });
  await cast.addReceiver(CODE);
  w = await startWorkWindow({ prepare: ({ server }) => serveCastingConfig(server, cast) });
  await w.work.click({ role: 'button', name: '投屏' });
  await w.work.waitFor('请 输 入 投 屏 码');
}, 120_000);

// Either start may have failed, so both calls are optional; the client is stopped before the
// parties it talks to.
afterAll(async () => {
  await w?.stop();
  await cast?.close();
});

/**
 * Only the first box is clicked; after that the key presses rely on the page moving the focus from
 * box to box. A code shorter than four digits leaves the remaining boxes empty.
 */
async function typeCode(code: string): Promise<void> {
  const first = { css: '.code-input__box' };
  await w.work.click(first);
  // Clear what an earlier case left, from the last box back.
  for (let i = 0; i < 4; i++) await w.work.press('Backspace');
  await w.work.click(first);
  for (const digit of code) await w.work.press(digit);
}

const startButton = { css: '.share-screen__start' };

describe('screen casting', () => {
  it('keeps the start button disabled for a short code; Enter then says that four digits are needed', async () => {
    await typeCode('12');
    // The attribute reads as null when it is absent, so any other value means the button is
    // disabled.
    expect(await w.work.attribute(startButton, 'disabled')).not.toBeNull();
    await w.work.press('Enter');
    await w.work.waitFor({ text: '请输入4位投屏码' });
  });

  it('drops letters typed into the code boxes', async () => {
    await typeCode('1a2b');
    // Joining the values skips empty boxes, so this tells which characters were kept, not which
    // box each one landed in.
    const typed = await w.work.evaluate(() =>
      [...document.querySelectorAll<HTMLInputElement>('.code-input__box')].map((b) => b.value).join(''),
    );
    expect(typed).toBe('12');
  });

  it('shows the signalling server’s refusal of a code no receiver holds', async () => {
    await typeCode('0000');
    await w.work.click(startButton);
    await w.work.waitFor({ text: UNKNOWN_CODE_TEXT });
    // The refusal must come before the source dialog: no one is asked to choose a screen for a
    // code that leads nowhere.
    expect(await w.work.isVisible({ text: '请选择您希望投的内容' })).toBe(false);
  });

  it('casts the chosen screen at no more than 15 frames a second within the size limit, and stops', async () => {
    await typeCode(CODE);
    await w.work.click(startButton);
    await w.work.waitFor({ text: '请选择您希望投的内容' });
    expect(await w.work.texts({ role: 'tab' })).toEqual(['屏幕', '应用窗口']);
    await w.work.click({ css: '.source-list__item[title="整个屏幕"] button' });
    await w.work.waitFor({ role: 'button', name: /结束投屏/ }, { timeoutMs: 30_000 });

    // Counting starts only after more than 15 frames have arrived, which leaves the connection's
    // start out of the rate. The second report is at least 3 seconds younger: 45 more frames in
    // 3000 ms give 15 and pass, 47 give about 15.7 and fail.
    const first = await cast.signalling.waitForReport(CODE, (r) => r.connectionState === 'connected' && r.framesReceived > 15, 30_000);
    const later = await cast.signalling.waitForReport(CODE, (r) => r.at - first.at >= 3000, 10_000);
    const rate = ((later.framesReceived - first.framesReceived) * 1000) / (later.at - first.at);
    // Frames keep coming (a loaded machine may send fewer), never faster than the limit.
    expect(rate).toBeGreaterThan(0.5);
    expect(rate).toBeLessThanOrEqual(15.5);
    // One second's count may run over when frames arrive in bursts; the rate over seconds may not.
    expect(later.maxFps).toBeLessThanOrEqual(20);
    expect(later.width).toBeGreaterThan(0);
    // The largest size seen is checked, not just the latest, so a picture that was too big for a
    // moment fails as well.
    expect(later.maxWidth).toBeLessThanOrEqual(1920);
    expect(later.maxHeight).toBeLessThanOrEqual(1080);

    await w.work.click({ role: 'button', name: /结束投屏/ });
    await w.work.waitFor({ role: 'button', name: /开始投屏/ });
    // "connecting" is excluded too, so that only a connection that has really ended matches.
    const ended = await cast.signalling.waitForReport(
      CODE,
      (r) => r.connectionState !== 'connected' && r.connectionState !== 'connecting',
      30_000,
    );
    expect(['disconnected', 'failed', 'closed']).toContain(ended.connectionState);
  });

  // This needs the cast of the case before to have ended, since it is about the time when none is
  // running.
  it('answers the signalling server between casts: a candidate message finds no handler', async () => {
    const [client] = cast.signalling.clientIds();
    const answer = await cast.signalling.sendToClient(client!, 'webrtcService', 'serverSend', [JSON.stringify({ type: 'candidate' })]);
    expect(JSON.parse(answer!)).toEqual({ success: false, message: 'cannot find webrtcService-serverSend in client.' });
  });

  it('goes back to the start button when the receiver is switched off during a cast', async () => {
    // No code is typed here: the boxes still hold the one from the casting case, so this case
    // cannot run on its own.
    await w.work.click(startButton);
    await w.work.waitFor({ text: '请选择您希望投的内容' });
    await w.work.click({ css: '.source-list__item[title="整个屏幕"] button' });
    await w.work.waitFor({ role: 'button', name: /结束投屏/ }, { timeoutMs: 30_000 });
    // After this no receiver holds the code, so a case that casts again has to add one first.
    await cast.removeReceiver(CODE);
    // The two long waits may take 30 and 40 seconds, which is why the case has a limit of 90
    // seconds.
    await w.work.waitFor({ role: 'button', name: /开始投屏/ }, { timeoutMs: 40_000 });
  }, 90_000);
});

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createWatermark, overlay, tilePlaces, WATERMARK_DEFAULTS } from './watermark';
import { waterOptions, waterText } from './waterText';

/**
 * Tiles of 150 x 100 with these gaps repeat every 200 px across and 150 px down.
 */
const base = { ...WATERMARK_DEFAULTS, watermark_x_space: 50, watermark_y_space: 50 };

describe('watermark grid', () => {
  // For 1000 x 600, floor(1000 / 200) gives 5 columns spanning 5 * 150 + 4 * 50 = 950, which
  // leaves a margin of 25 on either side. For 934 the 4 columns span 750, so the first left is 92.
  it.each([
    [1000, 600, [25, 225, 425, 625, 825], [25, 175, 325, 475]],
    [934, 549, [92, 292, 492, 692], [74.5, 224.5, 374.5]],
  ])('a container of %i x %i', (W, H, lefts, tops) => {
    const places = tilePlaces(base, W, H);
    // Places come row by row, so each left repeats in every row; the Set keeps one of each in the
    // order first met.
    expect([...new Set(places.map((p) => p.left))]).toEqual(lefts);
    expect([...new Set(places.map((p) => p.top))]).toEqual(tops);
  });

  it('overlays given options only: 0 counts, empty text keeps the earlier one', () => {
    const s = overlay(base, { watermark_alpha: 0, watermark_txt: '' });
    expect(s.watermark_alpha).toBe(0);
    expect(s.watermark_txt).toBe('测试水印');
  });
});

describe('watermark text', () => {
  const facts = {
    user: { UserName: '张三', Account: 'zs', Mobile: '13800001234' },
    ip: '10.0.0.2',
    mac: 'aa:bb',
    now: new Date(2026, 0, 2, 3, 4, 5),
  };
  it.each([
    ['water-time-qoz', '2026-01-02 03:04:05'],
    ['water-account-qoz,word,water-ip-qoz', '张三(zs)1234,word,10.0.0.2'],
  ])('%s', (content, text) => expect(waterText(content, facts)).toBe(text));

  // The spread replaces `user` whole, so no Mobile is left over from the shared facts.
  it('ends the account piece with the bracket for a user without a mobile number', () => {
    expect(waterText('water-account-qoz', { ...facts, user: { UserName: 'a', Account: 'b' } })).toBe('a(b)');
  });

  it('takes opacity and font size from the settings, and keeps the alpha for 0', () => {
    expect(waterOptions({ opacity: 30, fontsize: 20 }, facts, 'v').watermark_alpha).toBe(0.3);
    expect(waterOptions({ opacity: 30, fontsize: 20 }, facts, 'v').watermark_fontsize).toBe('20px');
    // An undefined alpha is skipped by overlay, so the kept one stays; a 0 here would be laid over
    // it and make the tiles invisible.
    expect(waterOptions({ opacity: 0 }, facts, 'v').watermark_alpha).toBeUndefined();
  });
});

describe('watermark on the page', () => {
  function container(id: string) {
    const el = document.createElement('div');
    el.id = id;
    // With three children the host goes before index 0 or 1, whichever the random number picks, so
    // the check that it is not last holds on every run.
    for (let i = 0; i < 3; i++) el.appendChild(document.createElement('p'));
    document.body.appendChild(el);
    return el;
  }

  it('inserts the host before one of the children, never last, and redraws per container only', async () => {
    const a = container('a');
    const b = container('b');
    const wm = createWatermark(document);
    // The two hosts need different ids: each draw first removes the element with its watermark id
    // from anywhere in the document.
    wm.init({ watermark_parent_node: 'a', watermark_id: 'wm_div_ida', watermark_txt: 'A' });
    wm.init({ watermark_parent_node: 'b', watermark_id: 'wm_div_idb', watermark_txt: 'B' });
    expect(a.lastElementChild?.id).not.toBe('wm_div_ida');
    // This is a single mutation record, which makes the watcher of `a` redraw without comparing
    // sizes.
    a.querySelector('#wm_div_ida')!.remove();
    // Mutation observers report asynchronously, so the redraw has not happened yet when remove()
    // returns.
    await new Promise((r) => setTimeout(r, 20));
    expect(a.querySelectorAll('#wm_div_ida')).toHaveLength(1);
    expect(b.querySelectorAll('#wm_div_idb')).toHaveLength(1);
    wm.remove();
  });
});

describe('watermark grid over a container that lies below a bar', () => {
  /** A container of W x H at the given offsets within its positioning parent (the test DOM lays nothing out). */
  function sized(id: string, W: number, H: number, offset: { left: number; top: number }, style: string) {
    const el = document.createElement('div');
    el.id = id;
    el.setAttribute('style', style);
    el.appendChild(document.createElement('iframe'));
    for (const [name, value] of Object.entries({
      clientWidth: W,
      scrollWidth: W,
      clientHeight: H,
      scrollHeight: H,
      offsetLeft: offset.left,
      offsetTop: offset.top,
    })) {
      // An own property on the element hides the prototype's getter, so draw reads these numbers
      // as its layout.
      Object.defineProperty(el, name, { configurable: true, get: () => value });
    }
    // draw finds its container by id in the document, so the element has to be attached before
    // init.
    document.body.appendChild(el);
    return el;
  }

  function tileEdges(el: HTMLElement) {
    // The tiles sit in the host's shadow root, out of reach of a query on the container; it is
    // readable because it is opened in open mode.
    const tiles = [...(el.querySelector('[id^="wm_div_id"]')!.shadowRoot!.children as HTMLCollectionOf<HTMLElement>)];
    const edges = (side: 'left' | 'top') => [...new Set(tiles.map((t) => Number.parseFloat(t.style[side])))];
    return { lefts: edges('left'), tops: edges('top') };
  }

  const tab = { left: 0, top: 37 };
  // Only the static container adds the 37 px, once: 25 + 37 = 62 for the first row. A transform
  // also makes a container the box its absolute tiles are placed in.
  it.each([
    // A positioned container is the tiles' own box: the grid lies at the worked example's places in it.
    ['positioned', 1000, 600, 'position: relative', [25, 225, 425, 625, 825], [25, 175, 325, 475]],
    ['positioned', 934, 549, 'position: relative', [92, 292, 492, 692], [74.5, 224.5, 374.5]],
    ['transformed', 1000, 600, 'transform: translateZ(0)', [25, 225, 425, 625, 825], [25, 175, 325, 475]],
    // A static one is not: the tiles are placed in its parent's box, its offsets added once.
    ['static', 1000, 600, '', [25, 225, 425, 625, 825], [62, 212, 362, 512]],
  ])('a %s container of %i x %i 37 px below the tab bar', (_kind, W, H, style, lefts, tops) => {
    // The style's length keeps the ids apart for rows that share the size 1000 x 600.
    const el = sized(`view-${W}-${H}-${style.length}`, W, H, tab, style);
    const wm = createWatermark(document);
    wm.init(waterOptions({}, { user: null, ip: '', mac: '', now: new Date() }, el.id));
    expect(tileEdges(el)).toEqual({ lefts, tops });
    wm.remove();
    el.remove();
  });

  it('keeps the whole last row of a small positioned container inside it', () => {
    const el = sized('view-small', 400, 160, tab, 'position: relative');
    const wm = createWatermark(document);
    wm.init(waterOptions({}, { user: null, ip: '', mac: '', now: new Date() }, el.id));
    const { tops } = tileEdges(el);
    // One row fits, since floor(160 / 150) is 1, and it is centred at (160 - 100) / 2 = 30.
    expect(tops).toEqual([30]);
    // The 100 is the tile height: 30 + 100 = 130 fits, whereas adding the 37 px offset again would
    // end the row at 167.
    expect(Math.max(...tops) + 100).toBeLessThanOrEqual(160);
    // Stops the observer and the resize listener before the container goes, so neither reacts to
    // its removal.
    wm.remove();
    el.remove();
  });
});

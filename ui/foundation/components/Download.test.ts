// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, type App } from 'vue';
import { createPageStore } from '../store';
import { DownloadStatus, dayTitleOf, type DownloadRecord } from '../store/download';
import { createPageI18n } from '../lang/i18n';
import { ScriptedCore, settle } from '../../../test/fixtures/pages/scriptedCore';
import { HandlerRegistry, handlerClasses, setHandlerStoreForTest } from '../handlers';
import Download from './Download.vue';
import { FormatUtil } from './DownloadFormat';

let core: ScriptedCore;
let store: ReturnType<typeof createPageStore>;
let app: App | null = null;
/**
 * What the core returns for the list. A case assigns it before `mount`, since the component asks
 * for the list while mounting.
 */
let records: DownloadRecord[];

const DAY = 24 * 3600 * 1000;
/**
 * Months count from zero, so this is 4 March 2026 at 15:00 local time. Mid-afternoon leaves room
 * to go back an hour within the same day, while going back one DAY lands on 3 March.
 */
const today = new Date(2026, 2, 4, 15).getTime();
/**
 * A finished download unless told otherwise; `fields` is spread last so that its values win. The
 * name and address derive from the id, which lets the cases find record 5 by the text file5.txt.
 */
const rec = (id: number, fields: Partial<DownloadRecord> = {}): DownloadRecord => ({
  id,
  url: `http://h.test/${id}`,
  path: '/home/u/Downloads',
  name: `file${id}.txt`,
  size: 10,
  status: DownloadStatus.Completed,
  time: today,
  jobNumber: '7',
  percentage: 0,
  ...fields,
});

/**
 * The order matters: the core's answers have to arrive and change the store first, and only then
 * is there a render for `nextTick` to wait for.
 */
async function flush(): Promise<void> {
  await settle(20);
  await nextTick();
}

/**
 * Returns once the first list has been fetched and rendered. The app is kept in the shared
 * variable so that `afterEach` can unmount it, and the zh-CN texts are the ones the cases look
 * for.
 */
async function mount(): Promise<void> {
  const root = document.createElement('div');
  document.body.appendChild(root);
  app = createApp({ render: () => h(Download) });
  app.use(store).use(createPageI18n('zh-CN'));
  app.mount(root);
  await flush();
}

const text = () => document.body.textContent ?? '';
const items = () => [...document.querySelectorAll<HTMLElement>('.download-item')];
const groupTitles = () => [...document.querySelectorAll('.download-group-title > span')].map((e) => e.textContent!.trim());
/**
 * Matches the whole trimmed text, not a part of it. A missing link comes back as undefined, so the
 * case then fails at its `click`.
 */
const link = (within: ParentNode, name: string) =>
  [...within.querySelectorAll<HTMLElement>('a')].find((a) => a.textContent!.trim() === name)!;

beforeEach(() => {
  document.body.innerHTML = '';
  core = new ScriptedCore().join();
  store = createPageStore();
  // The handlers and the mounted component share this one store, which is how a DownloadChanged
  // call from the core reaches the screen.
  setHandlerStoreForTest(store);
  // Needs the core to have joined already, because the registry listens on the messager that the
  // core holds.
  const registry = new HandlerRegistry(core.messager!);
  registry.registerHandlers(handlerClasses);
  registry.listenHandlers();
  records = [];
  // The answer is a function, so it reads `records` when the call comes, not the empty list
  // assigned just above.
  core.answer('Download.get', () => records).answer('Download.getAppIcon', () => null);
});

afterEach(() => {
  // The store and formatting cases mount nothing, so there may be no app to take down.
  app?.unmount();
  app = null;
  setHandlerStoreForTest(null);
  core.leave();
});

describe('the download list', () => {
  it('shows its empty view for an empty list', async () => {
    await mount();
    expect(core.callsOf('Download.get')).toHaveLength(1);
    expect(text()).toContain('没有下载项目');
  });

  it('groups by local day, later day first, newest first inside a day', async () => {
    // With `today` at 15:00, record 2 falls at 14:00 on the same day and record 1 at 15:00 the day
    // before, which gives two groups. Their titles carry no leading zeros.
    records = [rec(3), rec(2, { time: today - 3600_000 }), rec(1, { time: today - DAY })];
    await mount();
    expect(groupTitles()).toEqual(['2026-3-4', '2026-3-3']);
    expect(items().map((i) => i.dataset.id)).toEqual(['3', '2', '1']);
    expect(text()).not.toContain('没有下载项目');
  });

  it('shows cancelled, interrupted and deleted records struck through with their status and no folder link', async () => {
    records = [
      rec(1, { status: DownloadStatus.Cancelled }),
      rec(2, { status: DownloadStatus.Interrupted }),
      rec(3, { status: DownloadStatus.Deleted }),
      rec(4),
    ];
    await mount();
    const [cancelled, interrupted, deleted, done] = items();
    expect(cancelled!.querySelector('s')!.textContent).toBe('file1.txt');
    expect(cancelled!.textContent).toContain('已取消');
    // An interrupted download shares the wording of a cancelled one; only a deleted record has its
    // own.
    expect(interrupted!.textContent).toContain('已取消');
    expect(deleted!.textContent).toContain('已删除');
    for (const gone of [cancelled, interrupted, deleted]) expect(gone!.textContent).not.toContain('打开所在的文件夹');
    expect(done!.querySelector('s')).toBeNull();
    expect(done!.textContent).toContain('打开所在的文件夹');
    // The icon is asked of the core only for a finished file.
    expect(core.callsOf('Download.getAppIcon').map((args) => args[0])).toEqual(['/home/u/Downloads/file4.txt']);
  });

  it('opens, shows and removes by record id only; "clean all" asks without id', async () => {
    records = [rec(5)];
    core.answer('Download.open', () => true).answer('Download.showInFolder', () => true);
    await mount();
    link(document, 'file5.txt').click();
    link(document, '打开所在的文件夹').click();
    // SVG elements have no `click()` method, unlike the links above, so the event is dispatched by
    // hand.
    document.querySelector<SVGElement>('.download-item-close')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    link(document, '清除所有').click();
    await flush();
    expect(core.callsOf('Download.open')).toEqual([[5]]);
    expect(core.callsOf('Download.showInFolder')).toEqual([[5]]);
    // The close icon sends the record's id, and "clean all" sends an empty argument list, which is
    // all that tells the two requests apart.
    expect(core.callsOf('Download.remove')).toEqual([[5], []]);
    // Nothing leaves the list until the core says so.
    expect(items()).toHaveLength(1);
    // The last argument is the handler's argument list, so `onClean` receives the id 5. That was
    // the only record of its day, so its group title goes too.
    await core.call('DownloadChanged', 'onClean', [5]);
    await flush();
    expect(groupTitles()).toEqual([]);
    expect(text()).toContain('没有下载项目');
  });

  it('a file that is gone when opened turns into a deleted record', async () => {
    records = [rec(6)];
    // A false answer is enough to mark the record as deleted; the core sends no status change in
    // this case.
    core.answer('Download.open', () => false);
    await mount();
    link(document, 'file6.txt').click();
    await flush();
    expect(items()[0]!.textContent).toContain('已删除');
  });

  it('copies the address of any record, a cancelled one too', async () => {
    const writeText = vi.fn(async () => undefined);
    // The browser's clipboard property is read-only, so it is defined anew instead of assigned.
    // Being configurable, it can be defined again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    records = [rec(7, { status: DownloadStatus.Cancelled })];
    await mount();
    link(document, 'http://h.test/7').click();
    await flush();
    expect(writeText).toHaveBeenCalledWith('http://h.test/7');
    expect(text()).toContain('下载链接已复制');
  });

  it('follows the core: a new download shows with its progress bar, then completes', async () => {
    await mount();
    await core.call('DownloadChanged', 'onCreate', [rec(9, { status: DownloadStatus.Progressing })]);
    // The arguments are the id, the bytes received and the total: 512 of 2048 is a quarter, hence
    // 25 in the store and a bar 25% wide.
    await core.call('DownloadChanged', 'onProgressChanged', [9, 512, 2048]);
    await flush();
    expect(store.state.download.download_items[0].items[0].percentage).toBe(25);
    const bar = document.querySelector<HTMLElement>('.download-item-progress-bar')!;
    expect(bar.style.width).toBe('25%');
    // Completion removes the progress bar and brings the folder link, both from the status alone,
    // as the record is not sent again.
    await core.call('DownloadChanged', 'onStatusChanged', [9, DownloadStatus.Completed]);
    await flush();
    expect(document.querySelector('.download-item-progress')).toBeNull();
    expect(text()).toContain('打开所在的文件夹');
  });
});

describe('the download store', () => {
  it('a new record of a new day opens a group at the top; removing the only record of a day drops the group', () => {
    // These cases commit straight to the store, with no component and no call from the core.
    // Yesterday's record goes in first, so today's group has to be placed above an existing one.
    store.commit('SET_DOWNLOAD_ITEMS', [rec(1, { time: today - DAY })]);
    store.commit('ADD_DOWNLOAD_ITEM', rec(2));
    expect(store.state.download.download_items.map((g: { title: string }) => g.title)).toEqual([
      dayTitleOf(today),
      dayTitleOf(today - DAY),
    ]);
    store.commit('CLEAN_DOWNLOAD', 1);
    expect(store.state.download.download_items).toHaveLength(1);
    // A null list is ignored, not taken as empty: the group of record 2 is still there afterwards.
    store.commit('SET_DOWNLOAD_ITEMS', null);
    expect(store.state.download.download_items).toHaveLength(1);
  });
});

describe('formatting', () => {
  // Speeds change unit above 1000 but divide by 1024, so 1001 gives 0.98 K/s. Times past a day
  // show whole days, capped at seven: 200 hours is over eight days yet reads as 7. Below that,
  // 3725 seconds is one hour, two minutes and five seconds. An unknown time gives dashes, while a
  // size of zero is still printed.
  it.each([
    [() => FormatUtil.speedFormat(1000), '1000 B/s'],
    [() => FormatUtil.speedFormat(1001), '0.98 K/s'],
    [() => FormatUtil.timeFormat(25 * 3600), '超过 1 天'],
    [() => FormatUtil.timeFormat(200 * 3600), '超过 7 天'],
    [() => FormatUtil.timeFormat(3725), '01:02:05'],
    [() => FormatUtil.timeFormat(undefined), '--:--'],
    [() => FormatUtil.formatFileSize(1536), '1.5 K'],
    [() => FormatUtil.formatFileSize(0), '0 B'],
    [() => FormatUtil.formatDate(new Date(2021, 2, 4, 5, 6, 7), 'yyyy-MM-dd HH:mm:ss'), '2021-03-04 05:06:07'],
  ])('%#', (fn, expected) => expect(fn()).toBe(expected));
});

/*
 * Keeps the download list grouped by local day, together with a separate counter. A full list from
 * the core replaces the groups, while single records, status changes, progress and removals edit
 * the groups in place. The actions only pass their payload on to a mutation, except getDownloads,
 * which asks the core first. Records are found by id across the groups, so a change for an id that
 * is not listed has no effect.
 */
import type { ActionContext, Module } from 'vuex';
import { DownloadStub } from '../stubs';
import { DownloadStatus, type DownloadRecord } from '../../../contract/Download';

export { DownloadStatus, type DownloadRecord };

/** The records of one local day, titled like 2021-3-4. */
export interface DownloadGroup {
  title: string;
  items: DownloadRecord[];
}

export interface DownloadState {
  download_count: number;
  download_items: DownloadGroup[];
}

type Context = ActionContext<DownloadState, unknown>;

/** The local day of a time, year-month-day without leading zeros. */
export function dayTitleOf(time: number): string {
  const d = new Date(time);
  // getMonth counts from 0, so March comes back as 2 and is written as 3.
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/**
 * Only the numeric id is checked, because finding and removing records depends on it; the other
 * fields are taken as they come.
 */
const isRecord = (value: unknown): value is DownloadRecord =>
  value !== null && typeof value === 'object' && typeof (value as DownloadRecord).id === 'number';

/**
 * Returns the object held in state rather than a copy, so the mutations can write to the result
 * directly.
 */
function findRecord(state: DownloadState, id: unknown): DownloadRecord | undefined {
  for (const group of state.download_items) {
    const found = group.items.find((item) => item.id === id);
    if (found) return found;
  }
  return undefined;
}

const download: Module<DownloadState, unknown> = {
  state: (): DownloadState => ({ download_count: 0, download_items: [] }),
  mutations: {
    ADD_DOWNLOAD_ITEM(state, record: DownloadRecord) {
      if (!isRecord(record)) return;
      const title = dayTitleOf(record.time);
      const group = state.download_items.find((g) => g.title === title);
      // The newest arrival goes on top, and a new day goes above the existing groups; nothing is
      // sorted by time.
      if (group) group.items.unshift(record);
      else state.download_items.unshift({ title, items: [record] });
    },
    SET_DOWNLOAD_ITEMS(state, records: DownloadRecord[] | null) {
      if (!Array.isArray(records)) return;
      // Groups keep the order in which their days first appear, and records keep the order given.
      // Days 2021-3-4, 2021-3-3, 2021-3-4 give two groups, the first holding two records.
      const groups: DownloadGroup[] = [];
      for (const record of records.filter(isRecord)) {
        const title = dayTitleOf(record.time);
        let group = groups.find((g) => g.title === title);
        if (!group) groups.push((group = { title, items: [] }));
        group.items.push(record);
      }
      state.download_items = groups;
    },
    CHANGE_DOWNLOAD_STATUS(state, { id, status }: { id: number; status: DownloadStatus }) {
      const record = findRecord(state, id);
      if (record) record.status = status;
    },
    CHANGE_DOWNLOAD_PROGRESS(state, { id, receivedBytes, totalBytes }: { id: number; receivedBytes: number; totalBytes: number }) {
      const record = findRecord(state, id);
      // An unknown size gives no percentage rather than a division by nothing.
      if (record && totalBytes > 0) record.percentage = Math.round((receivedBytes / totalBytes) * 100);
    },
    SET_DOWNLOAD_COUNT(state, count: number) {
      state.download_count = count;
    },
    CLEAN_DOWNLOAD(state, id: number) {
      const index = state.download_items.findIndex((g) => g.items.some((item) => item.id === id));
      if (index < 0) return;
      const group = state.download_items[index]!;
      group.items = group.items.filter((item) => item.id !== id);
      // An emptied day is removed, so no title is left without records.
      if (group.items.length === 0) state.download_items.splice(index, 1);
    },
  },
  actions: {
    addDownload({ commit }: Context, record: DownloadRecord) {
      commit('ADD_DOWNLOAD_ITEM', record);
    },
    getDownloads({ commit }: Context) {
      // The action ends before the records arrive, and a failed read leaves the list as it was.
      new DownloadStub().get().then(
        (records: DownloadRecord[] | null) => commit('SET_DOWNLOAD_ITEMS', records),
        () => undefined,
      );
    },
    cleanDownload({ commit }: Context, id: number) {
      commit('CLEAN_DOWNLOAD', id);
    },
    changeDownloadStatus({ commit }: Context, change: { id: number; status: DownloadStatus }) {
      commit('CHANGE_DOWNLOAD_STATUS', change);
    },
    changeDownloadProgress({ commit }: Context, change: { id: number; receivedBytes: number; totalBytes: number }) {
      commit('CHANGE_DOWNLOAD_PROGRESS', change);
    },
    setDownloadCount({ commit }: Context, count: number) {
      commit('SET_DOWNLOAD_COUNT', count);
    },
  },
};

export default download;

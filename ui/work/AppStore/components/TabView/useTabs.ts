import { newUuid } from '../../../../foundation/uuid';
import { isWebAddress } from '../../../components/webView';

/** One tab of the in-app browser. */
export interface TabRecord {
  name: string;
  type: 'app' | 'link';
  title: string;
  favicon: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  closable: boolean;
  url?: string;
  water_mark?: boolean;
  id?: string;
  [field: string]: unknown;
}

/** The strip's tabs and the selected one; the operations of the tab view that need no page. */
export class TabList {
  tabs: TabRecord[] = [];
  selected = 'WorkSpace';

  find(name: string): TabRecord | undefined {
    return this.tabs.find((t) => t.name === name);
  }

  /** Opens a tab for the record, or selects the tab of its name; false when the record is refused. */
  add(record: Record<string, unknown>): boolean {
    const name = typeof record.name === 'string' ? record.name : '';
    if (!name) return false;
    if (this.find(name)) {
      this.selected = name;
      return true;
    }
    if (record.type === 'link') {
      // Web pages only: anything else would give the page a frame of something that is no web page.
      if (!isWebAddress(record.url, true)) return false;
      const tab = record as TabRecord;
      tab.loading = true;
      tab.canGoBack = false;
      tab.canGoForward = false;
      tab.id = newUuid();
      if (tab.closable === undefined) tab.closable = true;
      if (typeof tab.title !== 'string') tab.title = '';
      if (typeof tab.favicon !== 'string') tab.favicon = '';
      this.tabs.push(tab);
    } else if (record.type === 'app') {
      this.tabs.push({
        name,
        type: 'app',
        favicon: typeof record.favicon === 'string' ? record.favicon : '',
        title: typeof record.title === 'string' ? record.title : '',
        loading: false,
        canGoBack: false,
        canGoForward: false,
        closable: false,
      });
    } else return false;
    this.selected = name;
    return true;
  }

  /** Closes a tab and selects its right neighbour (its left one when it was last). */
  remove(name: string): boolean {
    const i = this.tabs.findIndex((t) => t.name === name);
    if (i < 0) return false;
    const next = this.tabs[i + 1] ?? this.tabs[i - 1];
    if (next) this.selected = next.name;
    this.tabs.splice(i, 1);
    return true;
  }

  /** The record of a new tab that a page asked for as a new window. */
  childOf(tab: TabRecord, url: string): TabRecord {
    return {
      name: `${tab.name}#${newUuid()}`,
      title: tab.title,
      favicon: tab.favicon,
      closable: true,
      type: 'link',
      url,
      loading: true,
      water_mark: tab.water_mark,
      canGoBack: false,
      canGoForward: false,
    };
  }
}

import { pageBridge } from '../../foundation/channel/bridge';
import { PageCallReader } from '../../foundation/channel/callReader';

let reader: PageCallReader | null = pageBridge() ? new PageCallReader('Nac', 'nacProgress') : null;

/** The page's reader of the core's progress reports. */
export function nacReports(): PageCallReader {
  if (!reader) reader = new PageCallReader('Nac', 'nacProgress');
  return reader;
}

/** Test hook: a fresh reader for a freshly loaded page (null: made on next use). */
export function setNacReportsForTest(next: PageCallReader | null): void {
  reader = next;
}

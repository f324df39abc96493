import { pageBridge } from '../../foundation/channel/bridge';
import { PageCallReader } from '../../foundation/channel/callReader';

let reader: PageCallReader | null = pageBridge() ? new PageCallReader('BaseLine', 'sendResult') : null;

/** The page's reader of the core's baseline results. */
export function baselineResults(): PageCallReader {
  if (!reader) reader = new PageCallReader('BaseLine', 'sendResult');
  return reader;
}

/** Test hook: a fresh reader for a freshly loaded page (null: made on next use). */
export function setBaselineResultsForTest(next: PageCallReader | null): void {
  reader = next;
}

import { BaseLineHandlerStub, NacHandlerStub } from '../../handlerStubs';
import { facade } from '../Kelgrin/facade';
import WindowManager from '../Window/index';
import type { BaselineResult, NacProgress, NacStatus, NacContract } from '../../../contract/Nac';

export type { BaselineCode, BaselineItem, BaselineResult, NacProgress, NacStatus } from '../../../contract/Nac';

export const NAC_START: NacStatus = 'start';

function report(what: string, error: unknown): void {
  console.error(`NAC relay: ${what}:`, error instanceof Error ? error.message : error);
}

/**
 * Connects the local agent's network access check and baseline check with the windows that show them,
 * and forwards the windows' requests back to the agent. It keeps no state: every window is looked up
 * at the moment something is sent to it.
 */
export default class Nac implements NacContract {
  /** Agent only: shows the NAC window on "start" (once it is ready), then hands the report to it. */
  async nacProgress(progress: NacProgress): Promise<unknown> {
    if (progress?.currentStatus === NAC_START) await new WindowManager().showNac();
    return new NacHandlerStub('nac').nacProgress(progress);
  }

  /** Agent only: shows the NAC window; the page picks its macOS view by itself. */
  async macNac(): Promise<void> {
    await new WindowManager().showNac();
  }

  /** Agent only: returns at once; the result goes to the baseline window once it is ready. */
  async openBaseLine(result: BaselineResult): Promise<void> {
    new WindowManager()
      .showBaseLine()
      .then(() => new BaseLineHandlerStub('baseline').sendResult(result))
      .catch((error) => report('the baseline result did not reach its window', error));
  }

  /** The NAC window's retry. */
  async retry(): Promise<unknown> {
    return facade('nac').retry();
  }

  /** The NAC window's macOS configuration. */
  async configNac(): Promise<unknown> {
    return facade('Nac').Profile();
  }

  async connect(): Promise<unknown> {
    return facade('Nac').Connect();
  }

  /** The baseline window's re-check. Its failure text may be a JSON list of baseline items. */
  async retryCheck(): Promise<unknown> {
    return facade('Nac').Retry();
  }
}

export { Nac };

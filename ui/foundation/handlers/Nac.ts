/*
 * Spreads one progress report over several store actions, so the step, the progress and the
 * message change one after another.
 */
import { startAction } from './dispatch';
import type { NacHandler } from '../../../contract/handlers/Nac';

export interface NacProgress {
  success?: boolean;
  currentStatus?: unknown;
  progress?: unknown;
  message?: unknown;
  showRetry?: boolean;
}

/** The network-access check's progress, for the NAC window. */
export default class Nac implements NacHandler {
  nacProgress(report: NacProgress): void {
    // Thrown before an action starts, so a bad report changes nothing and the core gets the error
    // as its reply.
    if (report === null || typeof report !== 'object') throw new TypeError('the progress report is not a record');
    if (report.success === true) {
      startAction('setCurrentStep', report.currentStatus);
      startAction('setNacProgress', report.progress);
      startAction('setNacMessage', report.message);
      return;
    }
    // Without success the step and progress keep their last values.
    startAction('setNacMessage', report.message);
    if (report.showRetry === true) startAction('setNacRetry', true);
  }

  macNac(): void {
    startAction('setMacNacShow', true);
  }
}

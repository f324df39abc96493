import type { NacProgress } from '../Nac';

/** The NAC window's progress. */
export interface NacHandler {
  nacProgress(progress: NacProgress): void;
  macNac(): void;
}

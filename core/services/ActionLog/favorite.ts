/*
 * Reports what the user does with favourites: each method passes the one ActionLog and its own
 * action word to recordDetached, which returns before the record is sent.
 */
import ActionLog, { recordDetached } from './index';

/** The favourites' kind in action records. */
export const FAVORITE_KIND = 11;

export default class FavoriteLog {
  private readonly log = new ActionLog();

  open(success: boolean, duration: number, description: string): void {
    recordDetached(this.log, FAVORITE_KIND, 'open', success, duration, description);
  }

  create(success: boolean, duration: number, description: string): void {
    recordDetached(this.log, FAVORITE_KIND, 'create', success, duration, description);
  }

  edit(success: boolean, duration: number, description: string): void {
    recordDetached(this.log, FAVORITE_KIND, 'edit', success, duration, description);
  }

  /**
   * Takes no success flag, since an error is recorded with success false.
   */
  error(duration: number, description: string): void {
    recordDetached(this.log, FAVORITE_KIND, 'error', false, duration, description);
  }
}

import ActionLog, { recordDetached } from './index';

/** Action records of a tunnel link (intranet direct link, overseas acceleration), told apart by a numeric kind. */
export class TunnelLog {
  private readonly log = new ActionLog();

  constructor(private readonly kind: number) {}

  start(success: boolean, description: string, duration: number): void {
    recordDetached(this.log, this.kind, 'start', success, duration, description);
  }

  stop(success: boolean, description: string, duration: number): void {
    recordDetached(this.log, this.kind, 'stop', success, duration, description);
  }

  error(_exception: unknown, text: string, sinceOpen: number): void {
    recordDetached(this.log, this.kind, 'error', false, sinceOpen, text);
  }
}

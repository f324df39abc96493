import ActionLog, { recordDetached } from './index';

const APP_KEY = 'orvane-vpn';

/** Action records of the VPN link; each operation returns at once and ignores the record's fate. */
export default class VpnLog {
  private readonly log = new ActionLog();

  start(success: boolean, duration: number, errorText: string): void {
    recordDetached(this.log, APP_KEY, 'start', success, duration, success ? 'vpn 开启成功' : errorText);
  }

  stop(success: boolean, duration: number, errorText: string): void {
    recordDetached(this.log, APP_KEY, 'stop', success, duration, success ? 'vpn 关闭成功' : errorText);
  }

  error(_exception: unknown, text: string, sinceOpen: number): void {
    recordDetached(this.log, APP_KEY, 'error', false, sinceOpen, text);
  }
}

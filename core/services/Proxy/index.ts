import LocalProxy from './Local/index';
import type { ProxyContract } from '../../../contract/Proxy';

/** The built-in proxy's status for the work window. */
export default class Proxy implements ProxyContract {
  async getStatus(): Promise<number> {
    return LocalProxy.getInstance().status;
  }
}

import LocalProxy from './Local/index';

/** The built-in proxy's status for the work window. */
export default class Proxy {
  async getStatus(): Promise<number> {
    return LocalProxy.getInstance().status;
  }
}

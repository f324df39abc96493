/** Status of the built-in proxy, as the core numbers it. */
export { ProxyStatus } from '../../../contract/Proxy';

/** Whether the computer has a network, as the core numbers it. */
export { NetworkStatus } from '../../../contract/Network';

import type { ServiceSocketState } from '../ServiceSocket';

/** The computer's network, the agent link's state and whether the computer is in the office network. */
export interface NetworkHandler {
  onNetworkChanged(change: unknown): void | Promise<void>;
  onServiceNetworkChanged(state: ServiceSocketState): void;
  setIsInLan(isInLan: boolean): void;
}

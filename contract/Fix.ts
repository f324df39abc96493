/** Repair of the local agent and the DNS switch of the settings screen. */
export interface FixContract {
  getDNSConfig(): Promise<unknown>;
  setDNSConfig(enabled: unknown): Promise<unknown>;
  repair(): Promise<void>;
}

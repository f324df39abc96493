/** The agent's DNS settings, read and written for the settings screen and the agent. */
export interface DNSServiceContract {
  get(): Promise<unknown>;
  set(config: unknown): Promise<unknown>;
}

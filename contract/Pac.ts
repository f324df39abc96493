/** The system PAC switch the agent asks for. */
export interface PacContract {
  set(address: unknown): Promise<void>;
}

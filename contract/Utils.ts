/** The agent's look-up of the computer's own addresses. */
export interface UtilsContract {
  getLocalIP(): Promise<string[]>;
}

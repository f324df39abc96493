/** A URL-scheme command, handed to the work page. */
export interface CommandHandler {
  onMessage(command: string, parameters: unknown): void;
}

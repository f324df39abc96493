/** A greeting for the user of the class argument. */
export interface UserHandler {
  send(text: unknown): string;
}

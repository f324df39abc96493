import type { UserHandler } from '../../../contract/handlers/User';

/** Echoes a text behind the job number it was made with. */
export default class User implements UserHandler {
  constructor(private readonly jobNumber?: unknown) {}

  send(text: unknown): string {
    return `${String(this.jobNumber)} ${String(text)}`;
  }
}

/** A document's response: only its status is asked for. */
export class Response {
  constructor(private readonly code: number) {}

  status(): number {
    return this.code;
  }
}

/** The status of the core's link to the local agent (the core uses the same values). */
export enum ServiceSocketState {
  CONNECTING = 0,
  OPEN = 1,
  CLOSING = 2,
  CLOSED = 3,
}

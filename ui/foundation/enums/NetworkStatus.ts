/** Whether the computer has a network (the core uses the same values). */
export enum NetworkStatus {
  Disconnected = 0,
  Connected = 1,
}

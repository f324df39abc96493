/** Whether the computer has a network; the windows use this same definition. */
export enum NetworkStatus {
  Disconnected = 0,
  Connected = 1,
}

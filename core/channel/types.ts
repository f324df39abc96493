/** What a caller puts in a call EVENT: the class to construct and the method to run. */
export interface CallPacket {
  class: { name: string; arguments: unknown[] };
  method: { name: string; arguments: unknown[] };
}

/** The reply to every call, in either direction. `data` is absent when the call gave no value. */
export type CallResult = { success: true; data?: unknown } | { success: false; error: string };

/** What a caller puts in a call EVENT: the class to construct and the method to run. */
export interface CallPacket {
  class: { name: string; arguments: unknown[] };
  method: { name: string; arguments: unknown[] };
}

/** The reply to every call, in either direction. `data` is absent when the call gave no value. */
export type CallResult = { success: true; data?: unknown } | { success: false; error: string };

/** The packet kinds; the numbers are what the text form writes. */
export enum PacketType {
  CONNECT = 0,
  EVENT = 1,
  BINARY_EVENT = 2,
  ACK = 3,
  BINARY_ACK = 4,
}

/**
 * One channel packet. `type` is a number rather than `PacketType` because the decoder hands on
 * packets of types that match no member (the messagers ignore them).
 */
export interface Packet {
  type: PacketType | number;
  /** Absent means "/". */
  nsp?: string;
  id?: number;
  data?: unknown;
  /** Binary types only: how many attachment parts follow the text part. */
  attachments?: number;
}

/** The record that stands in the text part for one attachment. */
export interface Placeholder {
  _placeholder: true;
  num: number;
}

/** The one-shot completion that travels as the last argument of a call that wants an answer. */
export type Completion = (...args: unknown[]) => void;

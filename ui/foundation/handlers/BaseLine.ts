/** The baseline window reads its result from the channel itself; the call only needs an answer. */
export default class BaseLine {
  sendResult(): void {}
}

import type { BaseLineHandler } from '../../../contract/handlers/BaseLine';

/** The baseline window reads its result from the channel itself; the call only needs an answer. */
export default class BaseLine implements BaseLineHandler {
  sendResult(): void {}
}

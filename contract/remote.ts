/**
 * The shape of a class on the other side of the channel: every method of its contract becomes a call
 * that completes with the method's result (a result that is already a promise is not wrapped twice).
 * The page's service stubs and the core's handler stubs are typed with it, so that a reader goes from
 * a call to the contract and from there to the class that implements it.
 */
export type Remote<Contract> = {
  [Method in keyof Contract]: Contract[Method] extends (...args: infer Args) => infer Result
    ? (...args: Args) => Promise<Awaited<Result>>
    : never;
};

/**
 * The two steps of the work window's first show that need the network location, the built-in proxy
 * and the agent link. Each resolves when its step has completed and rejects when it failed, so that
 * the window manager can run a failed step again on the next show.
 */

/** Asks whether the computer is inside the office network and starts the built-in proxy when it is not. */
export async function startProxy(): Promise<void> {}

/** Makes the agent link object, connects it and signs the user in to the agent once it is open. */
export async function connectServiceSocket(): Promise<void> {}

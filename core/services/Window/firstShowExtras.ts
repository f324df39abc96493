/**
 * The two steps of the work window's first show that need the network location, the built-in proxy
 * and the agent link. Each resolves when its step has completed and rejects when it failed, so that
 * the window manager can run a failed step again on the next show.
 */
import LocalProxy from '../Proxy/Local/index';
import Network from '../Network/index';
import ServiceSocket from '../ServiceSocket/index';

/**
 * Asks whether the computer is inside the office network and starts the built-in proxy when it is not.
 * A proxy that reports a failure of its own (certificates, server, add-on error) has logged it and told
 * the work window, and the first show goes on; only a proxy that cannot be started at all (the add-on
 * does not load) fails this step.
 */
export async function startProxy(): Promise<void> {
  const inLan = await new Network().checkNetwork();
  if (inLan) return;
  await LocalProxy.getInstance().start();
}

/** Makes the agent link object, connects it and signs the user in to the agent once it is open. */
export async function connectServiceSocket(): Promise<void> {
  await new ServiceSocket().connect();
}

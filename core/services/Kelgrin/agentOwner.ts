import { accountUid, peerOwner, type Endpoint } from '../../../platform/socketOwner';
import { setting } from '../../../base/settings';

/**
 * Whoever listens on the agent's port first would get the user's token. Before anything is sent on a
 * new connection, the process that accepted it must run as root or as the account named by the
 * setting "agent-owner" (a name or a uid); any other listener is refused.
 */

export function agentOwnerSetting(): string {
  return setting('agent-owner', '');
}

/** null when the peer is the agent; otherwise why it is not. */
export async function checkAgentPeer(self: Endpoint, peer: Endpoint): Promise<string | null> {
  const owner = await peerOwner(self, peer);
  if (owner.uid === null) return `the owner of the agent's socket cannot be told: ${owner.reason}`;
  if (owner.uid === 0) return null;
  const named = agentOwnerSetting();
  const allowed = named ? await accountUid(named) : null;
  if (named && allowed === null) return `the agent's account "${named}" is not known on this computer`;
  if (allowed !== null && owner.uid === allowed) return null;
  return `the process listening on port ${peer.port} runs as uid ${owner.uid}, not as ${named ? `"${named}" or root` : 'root'}`;
}

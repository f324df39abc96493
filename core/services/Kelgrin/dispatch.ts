import { errorMessage, runMethod } from '../../../base/channel/calls';
import { hasServiceKey, loadServiceClass, lookupService } from '../registry';
import { argumentsFit, isAgentEntryPoint, isAgentService } from './entryPoints';
import type { AgentMessage } from './types';
import type { CallResult } from '../../../base/channel/types';

export interface DispatchOptions {
  /** The link's own status relay: runs inside the core, so it is not limited to the agent's entry points. */
  local?: boolean;
}

/**
 * Runs one request of the agent (or the link's own relay) on a fresh instance of the named service and
 * returns its reply record. It never fails: every failure becomes {success: false, error}.
 */
export async function dispatchAgentRequest(message: AgentMessage, options: DispatchOptions = {}): Promise<CallResult> {
  try {
    const { controller, action } = message;
    const args = message.args === undefined ? [] : message.args;
    if (typeof controller !== 'string' || controller === '' || typeof action !== 'string' || !Array.isArray(args)) {
      return { success: false, error: 'bad request: controller and action must be texts and args a list' };
    }
    // Only the first letter's case is changed: "vpn" reaches Vpn, "dnsService" reaches nothing.
    const name = controller.charAt(0).toUpperCase() + controller.slice(1);
    if (!options.local) {
      // Outside the agent's entry points the answer is the one the registry gives for a name it lacks,
      // or the dispatcher's text for a method the service lacks, so the agent learns nothing more.
      if (!isAgentService(name)) return { success: false, error: await missingServiceText(name) };
      if (!isAgentEntryPoint(name, action)) return { success: false, error: `'${action}' is not a method.` };
      if (!argumentsFit(name, action, args)) return { success: false, error: `'${action}' got arguments of the wrong kind.` };
    }
    const ServiceClass = await loadServiceClass(name);
    if (typeof ServiceClass !== 'function') throw new Error(`'${name}' is not a class`);
    const service = new (ServiceClass as new () => object)();
    return await runMethod(service, action, args);
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}

/** The registry's own lookup failure for a name it does not hold. */
async function missingServiceText(name: string): Promise<string> {
  // A key that no registry holds yields the registry's own wording, which then names the asked-for key.
  const absent = `./${name}\u0000`;
  if (!hasServiceKey(absent)) {
    try {
      await lookupService(absent);
    } catch (err) {
      return errorMessage(err).split(absent).join(`./${name}`);
    }
  }
  return `no service is registered under the key './${name}'`;
}

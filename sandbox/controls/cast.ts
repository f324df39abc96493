import { configState } from '../server/routes/config';
import type { SandboxParties } from './types';

/**
 * Controls of screen casting: receivers switched on and off, a signalling server that refuses offers or
 * leaves messages unanswered, and a casting configuration without STUN and TURN.
 */
export function registerCastControls({ server, cast }: SandboxParties): void {
  if (!cast) return;
  const ctx = { state: server.state, baseUrl: server.baseUrl };
  // Looked up anew on each use, so a handler writes to the entries the server holds at that
  // moment.
  const entries = () => configState(ctx).entries;
  const codes = () => ({ receivers: [...cast.receivers.keys()] });
  server.controls.addAll([
    {
      id: 'cast.receiver.start',
      group: 'Screen casting',
      label: 'Switch a receiver on',
      description: 'A new receiver with its own four-digit code (empty: a random one).',
      params: [{ name: 'code', label: 'Code', default: '' }],
      // The empty default becomes undefined, which asks for a random code. The list of codes is
      // read after the await, once the receiver has been added.
      run: async ({ code }) => ({ code: await cast.addReceiver(code || undefined), ...codes() }),
    },
    {
      id: 'cast.receiver.stop',
      group: 'Screen casting',
      label: 'Switch a receiver off',
      description: 'The receiver leaves: a cast to it ends.',
      params: [{ name: 'code', label: 'Code', default: '' }],
      run: async ({ code }) => {
        // With no code given, the first receiver in the map's order is taken. With no receivers at
        // all this is undefined, and the error then says "(any)".
        const which = code || [...cast.receivers.keys()][0];
        if (!which || !(await cast.removeReceiver(which))) throw new Error(`no receiver with code ${code || '(any)'}`);
        return codes();
      },
    },
    {
      id: 'cast.receiver.report',
      group: 'Screen casting',
      label: 'What the receivers receive',
      run: () => Object.fromEntries(cast.signalling.reports),
    },
    {
      id: 'cast.signalling.refuseOffer',
      group: 'Screen casting',
      label: 'Refuse offers (on/off)',
      params: [{ name: 'on', label: 'Refuse', choices: ['yes', 'no'], default: 'yes' }],
      run: ({ on }) => {
        cast.signalling.faults.refuseOffer = on === 'yes';
        return { refuseOffer: cast.signalling.faults.refuseOffer };
      },
    },
    {
      id: 'cast.signalling.silent',
      group: 'Screen casting',
      label: 'Leave messages unanswered',
      description: 'The signalling server takes these messages and never acknowledges them.',
      params: [{ name: 'action', label: 'Messages', choices: ['none', 'orvaneConnect', 'serverSend', '*'], default: 'orvaneConnect' }],
      run: ({ action }) => {
        // "none" exists only as a choice on the page and is stored as null; the other choices, "*"
        // included, are stored as they are.
        cast.signalling.faults.silentOn = action === 'none' ? null : action;
        return { silentOn: cast.signalling.faults.silentOn };
      },
    },
    {
      id: 'cast.config.noIce',
      group: 'Screen casting',
      label: 'Casting configuration without STUN and TURN',
      description: 'Takes effect in a new work window (the client keeps the configuration it fetched).',
      run: () => {
        // The whole entry is replaced, but the signalling address is kept, so only the ICE part of
        // the configuration is missing.
        entries()['orvane-sharescreen'] = { socketURL: cast.config.socketURL, stun: '', turn: '', username: '', credential: '' };
        return entries()['orvane-sharescreen'];
      },
    },
    {
      id: 'cast.config.restore',
      group: 'Screen casting',
      label: 'Restore the casting configuration',
      run: () => {
        // A copy, so that a later change to a field of the entry does not reach `cast.config`. The
        // result below leaves out the user name and the credential.
        entries()['orvane-sharescreen'] = { ...cast.config };
        return { socketURL: cast.config.socketURL, stun: cast.config.stun, turn: cast.config.turn };
      },
    },
  ]);
}

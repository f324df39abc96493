/*
 * Registers controls that edit the web store's state on the server. The state is looked up again
 * through the same context at each run, not held in a variable. Those that change something return
 * the same snapshot as the status control, so the caller sees the new value beside all the other
 * settings.
 */
import { appsState } from '../server/routes/apps';
import { defaultApps, webStoreState } from '../server/routes/webstore';
import { offerDownloadsAndMiniApp } from '../webapps/downloads';
import type { SandboxParties } from './types';
import type { SandboxControl } from './panel';

/**
 * Controls of the web store: what the server lists (the sandbox's web apps or none), a failing list
 * request, the watermark settings of the in-app browser, and the one-time codes it has issued.
 */
export function registerWebAppControls({ server }: SandboxParties): void {
  const ctx = { state: server.state };
  // Turns the state into something readable: without an own list it shows the default apps, a list
  // code of 0 is shown as false, and any other code is joined with its message, as in "10001
  // text". Of the issued codes it gives the count and the last one, or null when there are none.
  const show = () => {
    const s = webStoreState(ctx);
    return {
      apps: (s.apps ?? defaultApps(server.baseUrl)).map((a) => `${a.title}: ${a.url}`),
      injectUrl: s.injectUrl ?? 'the store pages',
      listFails: s.listCode !== 0 ? `${s.listCode} ${s.listMsg}` : false,
      water: s.water,
      codesIssued: s.codes.length,
      lastCode: s.codes.at(-1) ?? null,
    };
  };
  const controls: SandboxControl[] = [
    {
      id: 'server.webstore.status',
      group: 'Web store',
      label: 'Show the web store',
      description: 'The listed apps, the header patterns, the watermark and the codes issued.',
      run: show,
    },
    {
      id: 'server.webstore.list',
      group: 'Web store',
      label: 'Choose the listed apps',
      description: "The sandbox's web apps, or an empty store.",
      params: [{ name: 'which', label: 'Apps', choices: ['sandbox', 'none'], default: 'sandbox' }],
      run: (p) => {
        if (p.which !== 'sandbox' && p.which !== 'none') throw new Error(`unknown choice: ${p.which}`);
        // Null and an empty array mean different things: null falls back to the default apps,
        // while an empty array is kept as a store with nothing in it.
        webStoreState(ctx).apps = p.which === 'none' ? [] : null;
        // The download page that the demo put beside the sandbox's web apps stays with them.
        if (p.which === 'sandbox' && appsState(ctx).list.some((a) => a.name === 'Download'))
          offerDownloadsAndMiniApp({ state: server.state, baseUrl: server.baseUrl });
        return show();
      },
    },
    {
      id: 'server.webstore.fail',
      group: 'Web store',
      label: 'Fail the web-store list',
      description: 'The list request answers this code and message (code 0 clears it).',
      params: [
        { name: 'code', label: 'Code', default: '10001' },
        { name: 'message', label: 'Message', default: '应用列表获取失败' },
      ],
      run: (p) => {
        const code = Number(p.code);
        // Negative codes pass, and so does 0, which stands for no failure. The message is stored
        // in either case but shown only beside a code other than 0.
        if (!Number.isInteger(code)) throw new Error('the code must be a whole number');
        const s = webStoreState(ctx);
        s.listCode = code;
        s.listMsg = p.message;
        return show();
      },
    },
    {
      id: 'server.webstore.watermark',
      group: 'Web store',
      label: 'Set the watermark',
      description: 'Pieces: water-account-qoz, water-time-qoz, water-ip-qoz, water-mac-qoz or plain words, comma-separated.',
      params: [
        { name: 'content', label: 'Content', default: 'water-account-qoz,water-time-qoz' },
        { name: 'color', label: 'Colour', default: '#666' },
        { name: 'fontsize', label: 'Font size (px)', default: '16' },
        { name: 'rotate', label: 'Angle (degrees)', default: '20' },
        { name: 'opacity', label: 'Opacity (%)', default: '20' },
      ],
      run: (p) => {
        // Accepts any finite number, including fractions and negative ones, and sets no range for
        // size, angle or opacity. The second argument names the field in the error.
        const number = (text: string, what: string) => {
          const n = Number(text);
          if (!Number.isFinite(n)) throw new Error(`${what} must be a number`);
          return n;
        };
        // The new object is complete before it is assigned, so a bad number throws and the former
        // watermark stays. Content and colour are taken as typed.
        webStoreState(ctx).water = {
          content: p.content,
          color: p.color,
          fontsize: number(p.fontsize, 'the font size'),
          rotate: number(p.rotate, 'the angle'),
          opacity: number(p.opacity, 'the opacity'),
        };
        return show();
      },
    },
  ];
  // The panel refuses an id it already holds, so registering twice on one server throws.
  for (const c of controls) server.controls.add(c);
}

import { appsState } from '../server/routes/apps';
import { CONFIG_KEYS, configState, restoreConfigEntries } from '../server/routes/config';
import type { SandboxParties } from './types';

/**
 * Controls of the work window's data: the configuration entries of the dashboard and of screen
 * casting (taken away to see the client's fallbacks) and the application list the dock is built
 * from (read once when the work window starts, so a change shows after the client's next start).
 */
export function registerWorkControls({ server }: SandboxParties): void {
  const ctx = { state: server.state, baseUrl: server.baseUrl };
  server.controls.addAll([
    {
      id: 'server.config.remove',
      group: 'Work window',
      label: 'Remove a configuration entry',
      description: 'The server then answers that the application has no configuration.',
      params: [{ name: 'key', label: 'Entry', choices: [...CONFIG_KEYS], default: CONFIG_KEYS[0] }],
      run: ({ key }) => {
        if (!(CONFIG_KEYS as readonly string[]).includes(key)) throw new Error(`no such entry: ${key}`);
        delete configState(ctx).entries[key as (typeof CONFIG_KEYS)[number]];
        return { entries: Object.keys(configState(ctx).entries) };
      },
    },
    {
      id: 'server.config.restore',
      group: 'Work window',
      label: 'Restore the configuration entries',
      run: () => {
        restoreConfigEntries(ctx);
        return { entries: Object.keys(configState(ctx).entries) };
      },
    },
    {
      id: 'server.config.banner',
      group: 'Work window',
      label: 'Point the dashboard banner at an address',
      params: [{ name: 'url', label: 'Address', default: `${server.baseUrl}/dashboard/banner` }],
      run: ({ url }) => {
        configState(ctx).entries['orvane-dashboard'] = { server: url };
        return { server: url };
      },
    },
    {
      id: 'server.apps.title',
      group: 'Work window',
      label: 'Rename an application (after the next start)',
      params: [
        { name: 'name', label: 'Application', default: 'Dashboard' },
        { name: 'title', label: 'Title', default: '<b>工作台</b>' },
      ],
      run: ({ name, title }) => {
        const app = appsState(ctx).list.find((a) => a.name === name);
        if (!app) throw new Error(`no application named ${name}`);
        app.title = title;
        return { name, title };
      },
    },
  ]);
}

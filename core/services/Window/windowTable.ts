import type { WindowOptions } from '../../../platform/types';

/** The ids by which the core addresses a window and its channel; a notification popup uses its message id. */
export type WindowId = 'account' | 'home' | 'nac' | 'baseline' | 'update' | (string & {});

export const WINDOW_TITLE = 'Orvane';

/** What every window shares: created hidden, frameless, with the hidden title-bar style. */
const common: Pick<WindowOptions, 'title' | 'show' | 'frame' | 'titleBarStyle'> = {
  title: WINDOW_TITLE,
  show: false,
  frame: false,
  titleBarStyle: 'hidden',
};

/** A fixed-size dialog-like window. */
const fixed: Pick<WindowOptions, 'resizable' | 'minimizable' | 'maximizable'> = {
  resizable: false,
  minimizable: false,
  maximizable: false,
};

export const accountWindowOptions = (): WindowOptions => ({ ...common, ...fixed, width: 295, height: 395, center: true });

export const workWindowOptions = (): WindowOptions => ({
  ...common,
  width: 1100,
  height: 615,
  minWidth: 1100,
  minHeight: 615,
  resizable: true,
  minimizable: true,
  maximizable: true,
  webviewTag: true,
});

export const nacWindowOptions = (): WindowOptions => ({ ...common, ...fixed, width: 750, height: 500 });

export const baselineWindowOptions = (): WindowOptions => ({ ...common, ...fixed, width: 350, height: 300 });

export const updateWindowOptions = (parent: WindowOptions['parent']): WindowOptions => ({
  ...common,
  ...fixed,
  width: 490,
  height: 335,
  closable: true,
  parent: parent ?? null,
});

export const notificationWindowOptions = (): WindowOptions => ({
  ...common,
  ...fixed,
  width: 350,
  height: 70,
  closable: false,
  alwaysOnTop: true,
  skipTaskbar: true,
  // A popup beside the user's work: it must not take the keyboard from the window in use.
  focusable: false,
});

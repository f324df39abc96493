/** The dock's "more" menu. */
export interface DockBarContract {
  popupMenu(dots?: unknown): Promise<void>;
}

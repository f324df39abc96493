declare module 'virtual:orvane-icon-sprite' {
  /** Every icon name, sorted. */
  export const names: string[];
  /** By position in `names`: the view box of a symbol made on first use ('' when the markup holds it). */
  export const viewBoxes: string[];
  /**
   * By position in `names`: the shapes of a symbol made on first use ('' when the markup holds it,
   * null for an icon of the set that only `virtual:orvane-icon-set` draws).
   */
  export const drawings: (string | null)[];
  /** The symbols that are laid out, and the empty holder of the others. */
  const markup: string;
  export default markup;
}

declare module 'virtual:orvane-icon-set' {
  /** By position in the names: the shapes of the icons that not every page carries. */
  const rest: Record<number, string>;
  export default rest;
}

declare module 'virtual:orvane-icon-sprite' {
  /** Every icon name, sorted. */
  export const names: string[];
  /** By position in `names`: the view box of a symbol made on first use ('' when the markup holds it). */
  export const viewBoxes: string[];
  /** By position in `names`: the shapes of a symbol made on first use ('' when the markup holds it). */
  export const drawings: string[];
  /** The symbols that are laid out, and the empty holder of the others. */
  const markup: string;
  export default markup;
}

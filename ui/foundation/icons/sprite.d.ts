declare module 'virtual:orvane-icon-sprite' {
  /** Every icon name, sorted. */
  export const names: string[];
  /** By position in `names`: the shapes its symbol is given when first drawn ('' when the markup has them). */
  export const drawings: string[];
  /** One symbol element per icon. */
  const markup: string;
  export default markup;
}

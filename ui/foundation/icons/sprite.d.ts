declare module 'virtual:orvane-icon-sprite' {
  /** Every icon name, sorted. */
  export const names: string[];
  /** One symbol element per icon. */
  const markup: string;
  export default markup;
}

/**
 * What an installer writes into the bootstrap file `orvaneConfig.txt` to point a fresh client at a
 * server: the address between brackets, with "@" for ":" and "%" for "/".
 */
export function bootstrapFileText(address: string): string {
  return `(${address.replace(/:/g, '@').replace(/\//g, '%')})`;
}

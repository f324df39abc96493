/**
 * The work's outcome, or a failure with `text` once `ms` have passed without one. The work itself
 * goes on; its late outcome is dropped. With `unref`, the waiting alone does not keep the process
 * alive (a call that may be pending while the client quits).
 */
export function withinTime<T>(work: Promise<T>, ms: number, text: string, options: { unref?: boolean } = {}): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(text)), ms);
    if (options.unref) timer.unref?.();
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

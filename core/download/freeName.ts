import { existsSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The first name in `folder` that nothing occupies: fileName itself, then "<base>(1)<ext>",
 * "<base>(2)<ext>" ... with <ext> taken from the last "." (setup.zip → setup(1).zip,
 * readme → readme(1)). A folder of that name counts as taken.
 */
export function freePath(folder: string, fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const base = dot >= 0 ? fileName.slice(0, dot) : fileName;
  const ext = dot >= 0 ? fileName.slice(dot) : '';
  let candidate = join(folder, fileName);
  for (let n = 1; existsSync(candidate); n++) candidate = join(folder, `${base}(${n})${ext}`);
  return candidate;
}

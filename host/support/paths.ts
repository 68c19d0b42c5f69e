import { isAbsolute, relative, sep } from 'node:path';

/** True when `path` is `folder` itself or lies below it. */
export function isInsideFolder(folder: string, path: string): boolean {
  const rest = relative(folder, path);
  return rest === '' || (rest !== '..' && !rest.startsWith(`..${sep}`) && !isAbsolute(rest));
}

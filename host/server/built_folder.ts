import { access } from 'node:fs/promises';
import { join } from 'node:path';

export class MissingBuildError extends Error {
  override readonly name = 'MissingBuildError';
}

/** A module of its own, so that the host can check its folders before it loads the server. */
export async function requireBuiltFolder(folder: string, what: string): Promise<void> {
  try {
    await access(join(folder, 'index.html'));
  } catch {
    throw new MissingBuildError(
      `No built ${what} in ${folder} (index.html is missing). Build it first with: npm run build`,
    );
  }
}

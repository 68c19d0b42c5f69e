import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';

/** What the build leaves beside the app: the site it was built for and the app's name. */
export const appManifestFileName = 'app.json';

const manifestSchema = z.object({
  siteDomain: z.string().optional(),
  siteHomeUrl: z.string().optional(),
  name: z.string().max(200).optional(),
});

export type AppManifest = z.infer<typeof manifestSchema>;

/** The app's name where its build names none. */
export const stockAppName = 'Inkvale';

/**
 * The manifest of a built app; empty for a build older than the manifest or one whose
 * manifest cannot be read, so that such an app still runs under today's names.
 */
export async function readAppManifest(appDir: string): Promise<AppManifest> {
  try {
    const parsed = manifestSchema.safeParse(
      JSON.parse(await readFile(join(appDir, appManifestFileName), 'utf8')),
    );
    return parsed.success ? parsed.data : {};
  } catch {
    return {};
  }
}

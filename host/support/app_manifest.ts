import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { fingerprintPattern, hostPattern, packageNamePattern } from './app_links';

/** What the build leaves beside the app: the site it was built for and the app's name. */
export const appManifestFileName = 'app.json';

const manifestSchema = z.object({
  siteDomain: z.string().optional(),
  siteHomeUrl: z.string().optional(),
  name: z.string().max(200).optional(),
  /** The app links the app file declared, its defaults filled in; absent: it declared none. */
  appLinks: z
    .strictObject({
      packageName: z.string().regex(packageNamePattern),
      fingerprints: z.array(z.string().regex(fingerprintPattern)).min(1).max(50),
      hosts: z.array(z.string().regex(hostPattern)).min(1).max(50),
      paths: z.array(z.string().startsWith('/').max(500)).min(1).max(100),
    })
    .optional(),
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

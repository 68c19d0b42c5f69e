import { randomBytes } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { z } from 'zod';
import { sitePermissionSchema } from '../../protocol/channels/phone_frame';
import type { KeptAnswer, KeptAnswers, PermissionStore, SitePermission } from './site_permissions';

/** The file in the app's data folder that keeps the person's answers to the sites. */
export const sitePermissionsFileName = 'site-permissions.json';

const fileKind = 'inkvale site permissions';

const keptAnswerSchema = z.strictObject({
  state: z.enum(['allowed', 'denied']),
  denials: z.number().int().min(0).max(1000),
});

const fileSchema = z.strictObject({
  kind: z.literal(fileKind),
  version: z.literal(1),
  sites: z.record(
    z.string().min(1).max(2048),
    z.partialRecord(sitePermissionSchema, keptAnswerSchema),
  ),
});

/**
 * The answers as a file of their own beside the page view's profile: Chromium forgets the
 * engine's permission settings with every run, and the person's answers must not. It is
 * written whole to a new name and renamed, so a crash leaves the old answers or the new.
 */
export function permissionFile(path: string, log: (line: string) => void): PermissionStore {
  return {
    async load() {
      let text: string;
      try {
        text = await readFile(path, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
        throw new Error(
          `cannot read the permission answers in ${path}: ${(error as Error).message}`,
          {
            cause: error,
          },
        );
      }
      let reason: string;
      try {
        const parsed = fileSchema.safeParse(JSON.parse(text));
        if (parsed.success) return answersOf(parsed.data.sites);
        reason = z.prettifyError(parsed.error).replace(/\s*\n\s*/g, '; ');
      } catch (error) {
        reason = (error as Error).message;
      }
      // What cannot be read is kept aside, never written over: the person may want it back.
      const aside = `${path}.unreadable-${Date.now()}`;
      await rename(path, aside);
      log(
        `the permission answers in ${path} could not be read (${reason}); they were moved to ` +
          `${aside} and every site will be asked again`,
      );
      return new Map();
    },
    async save(answers) {
      const sites: Record<string, Partial<Record<SitePermission, KeptAnswer>>> = {};
      for (const [origin, kept] of answers) sites[origin] = Object.fromEntries(kept);
      const text = `${JSON.stringify({ kind: fileKind, version: 1, sites }, null, 2)}\n`;
      const fresh = `${path}.${randomBytes(4).toString('hex')}.new`;
      await writeFile(fresh, text, { mode: 0o600 });
      await rename(fresh, path);
    },
  };
}

function answersOf(
  sites: Record<string, Partial<Record<SitePermission, KeptAnswer>>>,
): KeptAnswers {
  const answers = new Map<string, Map<SitePermission, KeptAnswer>>();
  for (const [origin, kept] of Object.entries(sites)) {
    const map = new Map<SitePermission, KeptAnswer>();
    for (const permission of sitePermissionSchema.options) {
      const answer = kept[permission];
      if (answer) map.set(permission, answer);
    }
    if (map.size > 0) answers.set(origin, map);
  }
  return answers;
}

/*
 * Checks from the command line whether the hosts an app declares for its app links are verified,
 * and turns the result into printed lines and an exit status. The arguments choose between a built
 * app's manifest and the app file, and both are reduced to the same pair of site address and
 * declaration. The verdicts are worked out from that pair alone, while main does the printing and
 * sets the status.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { readAppManifest } from '../host/support/app_manifest';
import type { AppLinksDeclaration } from '../host/support/app_links';
import { verdictLine, verifyHost } from '../host/services/app_links';
import { AppFileError, defaultAppFileName, loadAppSettings } from './app_file';
import { runIfEntry } from './script_entry';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const usage = `Usage: npm run app-links [-- --app FILE | --app-dir DIR]

Checks, without starting the app, that the site vouches for the app's links as a phone would
check it: for each host the app file declares under "appLinks", it reads
  <the site's scheme and port>://<host>/.well-known/assetlinks.json
(no redirect followed, served as application/json) and looks for a statement that delegates
delegate_permission/common.handle_all_urls to the app's package with one of its SHA-256
certificate fingerprints. One line per host:
  app links: verified for <host>
  app links: not verified for <host>: <reason>
Exit status 0 when every host is verified, 1 when one is not or the app declares none, 2 for a
bad command line. For a site's own CI.

  --app FILE      the app file (default ${defaultAppFileName} in the project folder);
                  SITE_HOME_URL and SITE_DOMAIN win over its site, as for npm run build
  --app-dir DIR   a built app instead: the app links its build recorded
  -h, --help      show this help
`;

export interface AppLinksCheck {
  readonly siteHomeUrl: string;
  /**
   * Undefined when the app declares no links, which counts as a failed check and not as an empty
   * success.
   */
  readonly declaration: AppLinksDeclaration | undefined;
}

async function checkOf(values: { app?: string; 'app-dir'?: string }): Promise<AppLinksCheck> {
  if (values['app-dir'] !== undefined) {
    const manifest = await readAppManifest(resolve(values['app-dir']));
    // buildApp records the site address in every app.json it writes, so a manifest without one is
    // refused. Missing app links are let through here and reported by appLinkLines.
    if (manifest.siteHomeUrl === undefined) {
      throw new AppFileError(`${resolve(values['app-dir'])} holds no app built by npm run build`);
    }
    return { siteHomeUrl: manifest.siteHomeUrl, declaration: manifest.appLinks };
  }
  const settings = await loadAppSettings({
    projectRoot: root,
    env: process.env,
    ...(values.app === undefined ? {} : { appFile: values.app }),
  });
  return { siteHomeUrl: settings.siteHomeUrl, declaration: settings.appLinks };
}

/** Checks every declared host at once; answers the lines in the order the hosts are declared. */
export async function appLinkLines(
  check: AppLinksCheck,
): Promise<{ lines: string[]; ok: boolean }> {
  const { declaration, siteHomeUrl } = check;
  if (!declaration) {
    return { lines: ['app links: the app declares none ("appLinks" in its app file)'], ok: false };
  }
  // Promise.all keeps the order of the hosts whichever answers first, so an index still pairs a
  // verdict with its host below. If one call rejects, the whole check rejects and no lines are
  // returned.
  const verdicts = await Promise.all(
    declaration.hosts.map((host) => verifyHost(declaration, siteHomeUrl, host)),
  );
  // With two hosts of which one is verified, this gives two lines and ok false, hence exit status
  // 1.
  return {
    lines: verdicts.map((verdict, index) => verdictLine(declaration.hosts[index]!, verdict)),
    ok: verdicts.every((verdict) => verdict.verified),
  };
}

async function main(): Promise<void> {
  // Declared outside the try so the parsed options stay in reach after it; the catch ends the
  // process, so they are set from there on.
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        app: { type: 'string' },
        'app-dir': { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\nRun npm run app-links -- --help.\n`);
    process.exit(2);
  }
  if (values.help) {
    process.stdout.write(usage);
    return;
  }
  if (values.app !== undefined && values['app-dir'] !== undefined) {
    process.stderr.write('give --app or --app-dir, not both\n');
    process.exit(2);
  }
  const { lines, ok } = await appLinkLines(await checkOf(values));
  process.stdout.write(`${lines.join('\n')}\n`);
  // Setting exitCode instead of calling process.exit lets output still pending on a pipe drain
  // first.
  process.exitCode = ok ? 0 : 1;
}

runIfEntry(import.meta.url, main, 'app-links failed');

import { build, type BuildOptions } from 'esbuild';
import { copyFile, cp, mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  defaultAppName,
  defaultLogoAsset,
  defaultSiteDomain,
  defaultSiteHomeUrl,
  defaultWordmarkAsset,
} from '../src/site';
import { defaultAppFileName, loadAppSettings, type AppSettings, type BrandImage } from './app_file';
import { buildHostBundle, hostBundleDir } from './host_bundle';
import { runIfEntry } from './script_entry';
import { drawWordmark } from './wordmark';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface AppBuildOptions {
  /** Where the bundle goes; default dist/app. */
  readonly outDir?: string;
  /** Win over the app file's site, as SITE_HOME_URL and SITE_DOMAIN do. */
  readonly siteHomeUrl?: string;
  readonly siteDomain?: string;
  /** The app file; default inkvale.app.json in the project folder, which need not exist. */
  readonly appFile?: string;
  readonly minify?: boolean;
  /** The Chromium that draws a wordmark from the app's name; default the one found. */
  readonly chromiumPath?: string;
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"]/g, (character) => `&#${character.charCodeAt(0)};`);

/** #rrggbb of an opaque ARGB colour: the only form the brand's colours take. */
const hexOf = (argb: number): string => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

const splashGradient = (settings: AppSettings): string =>
  `linear-gradient(to bottom, ${hexOf(settings.colours.splashTop)}, ${hexOf(settings.colours.splashBottom)})`;

function appHtml(settings: AppSettings, logoAsset: string): string {
  // The phone frame finds a logo of its own name by itself; another one it is told of here.
  const icon =
    logoAsset === defaultLogoAsset ? '' : `<link rel="icon" href="${escapeHtml(logoAsset)}">\n`;
  // Until the splash is drawn, the page already shows its colours rather than black.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<title>${escapeHtml(settings.name)}</title>
${icon}<link rel="stylesheet" href="app.css">
<style>html { background: ${splashGradient(settings)}; }</style>
</head>
<body>
<div id="app-root"></div>
<script type="module" src="app.js"></script>
</body>
</html>
`;
}

/**
 * The app's brand as the phone's system draws it around the app: its dialogs, pickers and
 * notices take the brand colour, and the screen shows the splash's colours while the app
 * starts. The phone frame page loads it from the app's folder before its first paint.
 */
export function brandStylesheet(settings: AppSettings): string {
  return `/* The app's brand, for the phone's system UI around the app. */
:root {
  --app-brand: ${hexOf(settings.colours.brand)};
  --app-splash-top: ${hexOf(settings.colours.splashTop)};
  --app-splash-bottom: ${hexOf(settings.colours.splashBottom)};
}
`;
}

/** The stylesheet's name in the app's folder; the phone frame page links it from there. */
export const brandStylesheetName = 'brand.css';

/** Where a brand image goes in the bundle: the bundled image's name, with the image's format. */
function assetFor(image: BrandImage | undefined, bundled: string): string {
  if (!image) return bundled;
  return bundled.replace(/\.png$/, `.${image.format}`);
}

/** What both browser bundles share: one ES module per entry, with its source map. */
function browserBundle(
  entryPoints: Record<string, string>,
  outDir: string,
  minify = false,
): BuildOptions {
  return {
    entryPoints,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outdir: outDir,
    sourcemap: true,
    minify,
    logLevel: 'warning',
  };
}

export interface BuiltApp {
  readonly outDir: string;
  readonly settings: AppSettings;
}

/**
 * Bundles the app for the browser-side runtime, with the site and the brand of the app file
 * fixed in. A bad app file throws before anything is written.
 */
export async function buildApp(options: AppBuildOptions = {}): Promise<BuiltApp> {
  const outDir = resolve(options.outDir ?? join(root, 'dist/app'));
  const settings = await loadAppSettings({
    projectRoot: root,
    ...(options.appFile === undefined ? {} : { appFile: options.appFile }),
    env: {
      SITE_HOME_URL: options.siteHomeUrl,
      SITE_DOMAIN: options.siteDomain,
    },
  });
  const logoAsset = assetFor(settings.logo, defaultLogoAsset);
  const wordmarkAsset = assetFor(settings.wordmark, defaultWordmarkAsset);
  // The bundled wordmark says "Inkvale": an app of another name without a wordmark of its own
  // gets its name drawn instead, in the splash's ink, before anything is written.
  const drawnWordmark =
    settings.wordmark === undefined && settings.name !== defaultAppName
      ? await drawWordmark({
          name: settings.name,
          ink: hexOf(settings.colours.creditText),
          ...(options.chromiumPath === undefined ? {} : { chromiumPath: options.chromiumPath }),
        })
      : undefined;
  await mkdir(outDir, { recursive: true });
  await build({
    ...browserBundle({ app: join(root, 'src/main.ts') }, outDir, options.minify),
    define: {
      __INKVALE_SITE_HOME_URL__: JSON.stringify(settings.siteHomeUrl),
      __INKVALE_SITE_DOMAIN__: JSON.stringify(settings.siteDomain),
      __INKVALE_APP_NAME__: JSON.stringify(settings.name),
      __INKVALE_USER_AGENT_TOKEN__: JSON.stringify(settings.userAgentToken),
      __INKVALE_CREDIT__: JSON.stringify(settings.credit),
      __INKVALE_LOGO_ASSET__: JSON.stringify(logoAsset),
      __INKVALE_WORDMARK_ASSET__: JSON.stringify(wordmarkAsset),
      __INKVALE_COLOUR_BRAND__: String(settings.colours.brand),
      __INKVALE_COLOUR_ACCENT__: String(settings.colours.accent),
      __INKVALE_COLOUR_SPLASH_TOP__: String(settings.colours.splashTop),
      __INKVALE_COLOUR_SPLASH_BOTTOM__: String(settings.colours.splashBottom),
      __INKVALE_COLOUR_MUTED_TEXT__: String(settings.colours.mutedText),
      __INKVALE_COLOUR_CREDIT_TEXT__: String(settings.colours.creditText),
      'process.env.NODE_ENV': JSON.stringify(options.minify ? 'production' : 'development'),
    },
    loader: { '.png': 'file' },
  });
  await writeFile(join(outDir, 'index.html'), appHtml(settings, logoAsset));
  await writeFile(join(outDir, brandStylesheetName), brandStylesheet(settings));
  // A folder built before for another brand may hold its images; only this build's stay.
  await rm(join(outDir, 'assets'), { recursive: true, force: true });
  // The host keys the app's kept data by the site it was built for, names its window after
  // the app, and checks the app links it declares.
  await writeFile(
    join(outDir, 'app.json'),
    `${JSON.stringify({
      siteDomain: settings.siteDomain,
      siteHomeUrl: settings.siteHomeUrl,
      name: settings.name,
      ...(settings.appLinks ? { appLinks: settings.appLinks } : {}),
    })}\n`,
  );
  await cp(join(root, 'assets'), join(outDir, 'assets'), {
    recursive: true,
    filter: (source) =>
      !source.includes('/source') &&
      !(settings.logo && source.endsWith(defaultLogoAsset)) &&
      !((settings.wordmark || drawnWordmark) && source.endsWith(defaultWordmarkAsset)),
  });
  if (settings.logo) await copyFile(settings.logo.path, join(outDir, logoAsset));
  if (settings.wordmark) await copyFile(settings.wordmark.path, join(outDir, wordmarkAsset));
  if (drawnWordmark) await writeFile(join(outDir, wordmarkAsset), drawnWordmark);
  return { outDir, settings };
}

export interface PhoneFrameBuildOptions {
  /** Where the phone frame page goes; default dist/phone_frame. */
  readonly outDir?: string;
  readonly minify?: boolean;
}

/** Bundles the phone frame page that the desktop host serves around the app. */
export async function buildPhoneFrame(options: PhoneFrameBuildOptions = {}): Promise<string> {
  const outDir = resolve(options.outDir ?? join(root, 'dist/phone_frame'));
  await mkdir(outDir, { recursive: true });
  const page = join(root, 'phone_frame_page');
  await build(browserBundle({ phone_frame: join(page, 'main.ts') }, outDir, options.minify));
  await cp(join(page, 'index.html'), join(outDir, 'index.html'));
  for (const sheet of ['phone_frame.css', 'site_services.css', 'system_sheets.css']) {
    await cp(join(page, sheet), join(outDir, sheet));
  }
  return outDir;
}

/** The build's one line about what it made: for which site, under which name, from what. */
export function describeBuild(settings: AppSettings): string {
  return `app "${settings.name}" for ${settings.siteHomeUrl} (domain ${settings.siteDomain}; ${settings.source})`;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      out: { type: 'string' },
      'phone-frame-out': { type: 'string' },
      /** The old spelling of --phone-frame-out. */
      'shell-out': { type: 'string' },
      minify: { type: 'boolean', default: false },
      app: { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    process.stdout
      .write(`Usage: npm run build [-- --app FILE] [--out DIR] [--phone-frame-out DIR] [--minify]

Bundles the app as the app file describes it: ${defaultAppFileName} in the project folder
unless --app names another (without one, the app is the bundled demo's). The environment
wins over the file's site:
  SITE_HOME_URL  the site's home address (default ${defaultSiteHomeUrl})
  SITE_DOMAIN    the site's domain (default ${defaultSiteDomain}; with SITE_HOME_URL alone,
                 the address's host name)
The bundle goes to dist/app unless --out names another folder; the desktop host's phone
frame goes to dist/phone_frame unless --phone-frame-out (or its old spelling --shell-out)
names another. The Node commands (npm start, npm run host, npm run link) are bundled into
dist/host; they rebuild that by themselves when their sources change.
`);
    return;
  }
  const { outDir, settings } = await buildApp({
    outDir: values.out,
    siteHomeUrl: process.env.SITE_HOME_URL || undefined,
    siteDomain: process.env.SITE_DOMAIN || undefined,
    ...(values.app === undefined ? {} : { appFile: values.app }),
    minify: values.minify,
  });
  process.stdout.write(`${describeBuild(settings)}\n`);
  process.stdout.write(`app built in ${outDir}\n`);
  const phoneFrameDir = await buildPhoneFrame({
    outDir: values['phone-frame-out'] ?? values['shell-out'],
    minify: values.minify,
  });
  process.stdout.write(`phone frame built in ${phoneFrameDir}\n`);
  await buildHostBundle();
  process.stdout.write(`host commands built in ${hostBundleDir}\n`);
}

runIfEntry(import.meta.url, main, 'build failed');

import { build, type BuildOptions } from 'esbuild';
import { cp, mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { defaultSiteDomain, defaultSiteHomeUrl } from '../src/site';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface AppBuildOptions {
  /** Where the bundle goes; default dist/app. */
  readonly outDir?: string;
  readonly siteHomeUrl?: string;
  readonly siteDomain?: string;
  readonly minify?: boolean;
}

const appHtml = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<title>Inkvale</title>
<link rel="stylesheet" href="app.css">
</head>
<body>
<div id="app-root"></div>
<script type="module" src="app.js"></script>
</body>
</html>
`;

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

function checkSiteSettings(siteHomeUrl: string, siteDomain: string): void {
  let parsed: URL;
  try {
    parsed = new URL(siteHomeUrl);
  } catch {
    throw new Error(`SITE_HOME_URL is not an absolute address: ${JSON.stringify(siteHomeUrl)}`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`SITE_HOME_URL must be an http or https address: ${siteHomeUrl}`);
  }
  if (!/^[a-z0-9.-]+$/i.test(siteDomain) || siteDomain.length === 0) {
    throw new Error(
      `SITE_DOMAIN must be a host name such as example.com: ${JSON.stringify(siteDomain)}`,
    );
  }
  if (!siteHomeUrl.includes(siteDomain)) {
    throw new Error(`SITE_HOME_URL (${siteHomeUrl}) is not on SITE_DOMAIN (${siteDomain})`);
  }
}

/** Bundles the app for the browser-side runtime, with the site fixed in. */
export async function buildApp(options: AppBuildOptions = {}): Promise<string> {
  const outDir = resolve(options.outDir ?? join(root, 'dist/app'));
  const siteHomeUrl = options.siteHomeUrl ?? defaultSiteHomeUrl;
  const siteDomain = options.siteDomain ?? defaultSiteDomain;
  checkSiteSettings(siteHomeUrl, siteDomain);
  await mkdir(outDir, { recursive: true });
  await build({
    ...browserBundle({ app: join(root, 'src/main.ts') }, outDir, options.minify),
    define: {
      __INKVALE_SITE_HOME_URL__: JSON.stringify(siteHomeUrl),
      __INKVALE_SITE_DOMAIN__: JSON.stringify(siteDomain),
      'process.env.NODE_ENV': JSON.stringify(options.minify ? 'production' : 'development'),
    },
    loader: { '.png': 'file' },
  });
  await writeFile(join(outDir, 'index.html'), appHtml);
  // The host keys the app's kept data by the site it was built for.
  await writeFile(join(outDir, 'app.json'), `${JSON.stringify({ siteDomain, siteHomeUrl })}\n`);
  await cp(join(root, 'assets'), join(outDir, 'assets'), {
    recursive: true,
    filter: (source) => !source.includes('/source'),
  });
  return outDir;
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
  const page = join(root, 'host/phone_frame/page');
  await build(browserBundle({ phone_frame: join(page, 'main.ts') }, outDir, options.minify));
  await cp(join(page, 'index.html'), join(outDir, 'index.html'));
  await cp(join(page, 'phone_frame.css'), join(outDir, 'phone_frame.css'));
  return outDir;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      out: { type: 'string' },
      'phone-frame-out': { type: 'string' },
      /** The old spelling of --phone-frame-out. */
      'shell-out': { type: 'string' },
      minify: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    process.stdout.write(`Usage: npm run build [-- --out DIR] [--phone-frame-out DIR] [--minify]

Bundles the app for the site named by the environment:
  SITE_HOME_URL  the site's home address (default ${defaultSiteHomeUrl})
  SITE_DOMAIN    the site's domain (default ${defaultSiteDomain})
The bundle goes to dist/app unless --out names another folder; the desktop host's phone
frame goes to dist/phone_frame unless --phone-frame-out (or its old spelling --shell-out)
names another.
`);
    return;
  }
  const outDir = await buildApp({
    outDir: values.out,
    siteHomeUrl: process.env.SITE_HOME_URL || undefined,
    siteDomain: process.env.SITE_DOMAIN || undefined,
    minify: values.minify,
  });
  process.stdout.write(`app built in ${outDir}\n`);
  const phoneFrameDir = await buildPhoneFrame({
    outDir: values['phone-frame-out'] ?? values['shell-out'],
    minify: values.minify,
  });
  process.stdout.write(`phone frame built in ${phoneFrameDir}\n`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(
      `build failed: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  });
}

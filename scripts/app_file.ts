import { readFile } from 'node:fs/promises';
import { dirname, extname, resolve } from 'node:path';
import { z } from 'zod';
import { schemeHint } from '../host/support/address_hint';
import {
  defaultAppName,
  defaultColours,
  defaultCreditLine,
  defaultSiteDomain,
  defaultSiteHomeUrl,
  defaultUserAgentToken,
  type BrandColours,
} from '../src/site';
import {
  fingerprintPattern,
  hostPattern,
  normalisedFingerprint,
  packageNamePattern,
  stockPackageName,
  type AppLinksDeclaration,
} from '../host/support/app_links';
import { listed, readSvg } from './svg_image';

/** The file a site owner keeps beside the project to make the app their own. */
export const defaultAppFileName = 'inkvale.app.json';

/** Thrown for an app file that cannot be built from; the message names every bad field. */
export class AppFileError extends Error {
  override readonly name = 'AppFileError';
}

// eslint-disable-next-line no-control-regex -- control characters are what is refused
const controlCharacters = /[\u0000-\u001f\u007f]/;
const plainText = (max: number) =>
  z
    .string()
    .max(max, { message: `must be at most ${max} characters` })
    .refine((text) => !controlCharacters.test(text), {
      message: 'must not hold line breaks or other control characters',
    });

// A user-agent token as HTTP writes products: name/version, several separated by one blank.
const productToken = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+(\/[!#$%&'*+.^_`|~0-9A-Za-z-]+)?$/;

const colour = z
  .string()
  .regex(/^#[0-9a-fA-F]{6}$/, { message: 'must be a colour written #RRGGBB' });

const imagePath = z
  .string()
  .min(1, { message: 'must name an image file' })
  .refine((path) => ['.png', '.svg'].includes(extname(path).toLowerCase()), {
    message: 'must name a .png or .svg file',
  });

export const appFileSchema = z.strictObject({
  /** Documentation only; editors use it to find the schema. */
  $comment: z.string().optional(),
  siteHomeUrl: z
    .url({ protocol: /^https?$/, message: 'must be an absolute http or https address' })
    .optional(),
  siteDomain: z
    .string()
    .regex(/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i, {
      message: 'must be a host name such as example.com',
    })
    .optional(),
  name: plainText(40)
    .refine((text) => text.trim().length > 0, { message: 'must not be empty' })
    .optional(),
  userAgentToken: z
    .string()
    .max(80, { message: 'must be at most 80 characters' })
    .refine((text) => text.split(' ').every((part) => productToken.test(part)), {
      message: 'must be product tokens such as ShopApp/2.1, separated by single blanks',
    })
    .optional(),
  credit: plainText(80).optional(),
  colours: z
    .strictObject({
      brand: colour.optional(),
      accent: colour.optional(),
      splashTop: colour.optional(),
      splashBottom: colour.optional(),
      mutedText: colour.optional(),
      creditText: colour.optional(),
    })
    .optional(),
  logo: imagePath.optional(),
  wordmark: imagePath.optional(),
  appLinks: z
    .strictObject({
      package: z
        .string()
        .regex(packageNamePattern, { message: 'must be a package name such as com.example.app' })
        .optional(),
      fingerprints: z
        .array(
          z.string().regex(fingerprintPattern, {
            message: 'must be a SHA-256 fingerprint: 32 hexadecimal pairs joined by colons',
          }),
        )
        .min(1, { message: 'must name at least one signing certificate' })
        .max(50),
      hosts: z
        .array(
          z.string().regex(hostPattern, {
            message: 'must be a host name such as example.com, or *.example.com',
          }),
        )
        .min(1, { message: 'must name at least one host when given' })
        .max(50)
        .optional(),
      paths: z
        .array(
          z
            .string()
            .max(500)
            .startsWith('/', { message: 'must be a path pattern that begins with /' }),
        )
        .min(1, { message: 'must name at least one path pattern when given' })
        .max(100)
        .optional(),
    })
    .optional(),
});

export type AppFile = z.infer<typeof appFileSchema>;

export type ImageFormat = 'png' | 'svg';

export interface BrandImage {
  /** Absolute path of the source file. */
  readonly path: string;
  readonly format: ImageFormat;
}

/** Everything the build fixes into the app, defaults filled in. */
export interface AppSettings {
  readonly siteHomeUrl: string;
  readonly siteDomain: string;
  readonly name: string;
  readonly userAgentToken: string;
  readonly credit: string;
  readonly colours: BrandColours;
  /** Absent: the bundled image. */
  readonly logo?: BrandImage;
  readonly wordmark?: BrandImage;
  /** The app links it declares, defaults filled in; absent: none. */
  readonly appLinks?: AppLinksDeclaration;
  /** Where the settings came from, for the build's report. */
  readonly source: string;
}

function describeValue(value: unknown): string {
  if (value === undefined) return 'nothing';
  const text = JSON.stringify(value);
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}

function valueAt(data: unknown, path: ReadonlyArray<PropertyKey>): unknown {
  let here: unknown = data;
  for (const key of path) {
    if (here === null || typeof here !== 'object') return undefined;
    here = (here as Record<PropertyKey, unknown>)[key];
  }
  return here;
}

function describeIssues(data: unknown, error: z.ZodError): string[] {
  const lines = error.issues.map((issue) => {
    if (issue.code === 'unrecognized_keys') {
      const where = issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
      return `  ${where}unknown field${issue.keys.length > 1 ? 's' : ''} ${issue.keys.map((key) => JSON.stringify(key)).join(', ')}`;
    }
    const field = issue.path.length > 0 ? issue.path.join('.') : '(the file)';
    const value = valueAt(data, issue.path);
    // A home address written as in a browser's address bar gets the address it likely means.
    const hint = field === 'siteHomeUrl' && typeof value === 'string' ? schemeHint(value) : '';
    return `  ${field}: ${issue.message}, not ${describeValue(value)}${hint}`;
  });
  return lines;
}

const argbOf = (hex: string): number => (0xff000000 | parseInt(hex.slice(1), 16)) >>> 0;

/** Image limits: big enough to draw sharp on a phone, small enough to ship in an app. */
export const imageLimits = {
  png: { maxBytes: 1024 * 1024 },
  svg: { maxBytes: 256 * 1024 },
  minPixels: 48,
  maxPixels: 4096,
} as const;

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngSize(bytes: Buffer): { width: number; height: number } | string {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(pngSignature)) {
    return 'is not a PNG image (its first bytes are not the PNG signature)';
  }
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return 'is a damaged PNG (no IHDR chunk first)';
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function svgLength(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const match = /^\s*([0-9]*\.?[0-9]+)\s*(px)?\s*$/.exec(value);
  return match ? Number(match[1]) : undefined;
}

function svgSize(bytes: Buffer): { width: number; height: number } | string {
  const text = bytes.toString('utf8');
  if (text.includes('\uFFFD')) return 'is not an SVG image (it is not UTF-8 text)';
  const svg = readSvg(text.replace(/^\uFEFF/, ''));
  if ('problem' in svg) return svg.problem;
  if (svg.root !== 'svg')
    return `is not an SVG image (its root element is <${svg.root}>, not <svg>)`;
  // The app serves its images from its own origin, where an SVG opened by its address is a
  // document: only a drawing may go in, never what would run or fetch there.
  if (svg.beyondTheDrawing.length > 0) {
    return (
      `holds ${listed(svg.beyondTheDrawing)}; an image may hold only its drawing ` +
      '(no scripts, event handlers, foreignObject or outside references)'
    );
  }
  let width = svgLength(svg.rootAttributes.get('width'));
  let height = svgLength(svg.rootAttributes.get('height'));
  const viewBox = svg.rootAttributes
    .get('viewBox')
    ?.trim()
    .split(/[\s,]+/)
    .map(Number);
  if ((width === undefined || height === undefined) && viewBox?.length === 4) {
    width ??= viewBox[2];
    height ??= viewBox[3];
  }
  if (width === undefined || height === undefined || !(width > 0) || !(height > 0)) {
    return 'is an SVG without a size: give its root element width and height in pixels or a viewBox';
  }
  return { width, height };
}

/** Reads and checks one brand image; the message says what is wrong with it. */
export async function checkBrandImage(
  field: string,
  path: string,
): Promise<BrandImage | { readonly problem: string }> {
  const format: ImageFormat = extname(path).toLowerCase() === '.svg' ? 'svg' : 'png';
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    return { problem: `${field}: cannot read ${path}: ${(error as Error).message}` };
  }
  const maxBytes = imageLimits[format].maxBytes;
  if (bytes.length > maxBytes) {
    return {
      problem: `${field}: ${path} is ${bytes.length} bytes; a ${format.toUpperCase()} may be at most ${maxBytes}`,
    };
  }
  const size = format === 'png' ? pngSize(bytes) : svgSize(bytes);
  if (typeof size === 'string') return { problem: `${field}: ${path} ${size}` };
  const { minPixels, maxPixels } = imageLimits;
  const shorter = Math.min(size.width, size.height);
  const longer = Math.max(size.width, size.height);
  if (shorter < minPixels || longer > maxPixels) {
    return {
      problem: `${field}: ${path} is ${size.width}×${size.height} pixels; each side must be from ${minPixels} to ${maxPixels}`,
    };
  }
  return { path, format };
}

export interface LoadAppSettingsOptions {
  /** The app file; absent: inkvale.app.json in `projectRoot`, which need not exist. */
  readonly appFile?: string;
  readonly projectRoot: string;
  /** SITE_HOME_URL and SITE_DOMAIN win over the file. */
  readonly env?: NodeJS.ProcessEnv;
}

/** The site's address and domain, whoever named them: the environment's have no schema. */
function checkSiteHomeUrl(siteHomeUrl: string): void {
  let parsed: URL;
  try {
    parsed = new URL(siteHomeUrl);
  } catch {
    throw new Error(
      `SITE_HOME_URL is not an absolute address: ${JSON.stringify(siteHomeUrl)}${schemeHint(siteHomeUrl)}`,
    );
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(
      `SITE_HOME_URL must be an http or https address: ${siteHomeUrl}${schemeHint(siteHomeUrl)}`,
    );
  }
}

function checkSiteDomain(siteHomeUrl: string, siteDomain: string): void {
  if (!/^[a-z0-9.-]+$/i.test(siteDomain) || siteDomain.length === 0) {
    throw new Error(
      `SITE_DOMAIN must be a host name such as example.com: ${JSON.stringify(siteDomain)}`,
    );
  }
  if (!siteHomeUrl.includes(siteDomain)) {
    throw new Error(`SITE_HOME_URL (${siteHomeUrl}) is not on SITE_DOMAIN (${siteDomain})`);
  }
}

function defaultDomainFor(homeUrl: string): string {
  return homeUrl === defaultSiteHomeUrl ? defaultSiteDomain : new URL(homeUrl).hostname;
}

/**
 * Reads the app file (an explicitly named one must exist; the default one may be missing),
 * checks it against the schema and its images, and fills in today's values for what it
 * leaves out.
 */
export async function loadAppSettings(options: LoadAppSettingsOptions): Promise<AppSettings> {
  const explicit = options.appFile !== undefined;
  const file = resolve(options.projectRoot, options.appFile ?? defaultAppFileName);
  let data: unknown = {};
  let source = 'no app file';
  let text: string | undefined;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (explicit || (error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new AppFileError(`cannot read the app file ${file}: ${(error as Error).message}`);
    }
  }
  if (text !== undefined) {
    source = file;
    try {
      data = text.trim() === '' ? {} : JSON.parse(text);
    } catch (error) {
      throw new AppFileError(`${file} is not JSON: ${(error as Error).message}`);
    }
  }
  // Every problem of the file at once, images included: a person fixes them in one go.
  const parsed = appFileSchema.safeParse(data);
  const problems = parsed.success ? [] : describeIssues(data, parsed.error);
  const badPaths = new Set(parsed.success ? [] : parsed.error.issues.map((issue) => issue.path[0]));
  const folder = dirname(file);
  const image = async (field: 'logo' | 'wordmark'): Promise<BrandImage | undefined> => {
    const named = valueAt(data, [field]);
    if (typeof named !== 'string' || badPaths.has(field)) return undefined;
    const checked = await checkBrandImage(field, resolve(folder, named));
    if ('problem' in checked) {
      problems.push(`  ${checked.problem}`);
      return undefined;
    }
    return checked;
  };
  const logo = await image('logo');
  const wordmark = await image('wordmark');
  if (!parsed.success || problems.length > 0) {
    throw new AppFileError(
      `${file} has ${problems.length === 1 ? 'a bad field' : 'bad fields'}:\n${problems.join('\n')}`,
    );
  }
  const app = parsed.data;

  const env = options.env ?? {};
  const homeUrl = env.SITE_HOME_URL || app.siteHomeUrl || defaultSiteHomeUrl;
  // Before its host name is read: SITE_HOME_URL comes unchecked.
  checkSiteHomeUrl(homeUrl);
  const fromEnv = Boolean(env.SITE_HOME_URL);
  // A domain given beside the address it belongs to goes with it; else the address's host.
  const domain =
    env.SITE_DOMAIN ||
    (fromEnv ? undefined : app.siteDomain) ||
    (fromEnv || app.siteHomeUrl ? defaultDomainFor(homeUrl) : defaultSiteDomain);
  checkSiteDomain(homeUrl, domain);

  const colours = app.colours ?? {};
  const pick = (hex: string | undefined, fallback: number) =>
    hex === undefined ? fallback : argbOf(hex);
  return {
    siteHomeUrl: homeUrl,
    siteDomain: domain,
    name: app.name ?? defaultAppName,
    userAgentToken: app.userAgentToken ?? defaultUserAgentToken,
    credit: app.credit ?? defaultCreditLine,
    colours: {
      brand: pick(colours.brand, defaultColours.brand),
      accent: pick(colours.accent, defaultColours.accent),
      splashTop: pick(colours.splashTop, defaultColours.splashTop),
      splashBottom: pick(colours.splashBottom, defaultColours.splashBottom),
      mutedText: pick(colours.mutedText, defaultColours.mutedText),
      creditText: pick(colours.creditText, defaultColours.creditText),
    },
    ...(logo ? { logo } : {}),
    ...(wordmark ? { wordmark } : {}),
    ...(app.appLinks
      ? {
          appLinks: {
            packageName: app.appLinks.package ?? stockPackageName,
            fingerprints: app.appLinks.fingerprints.map(normalisedFingerprint),
            hosts: app.appLinks.hosts?.map((host) => host.toLowerCase()) ?? [domain],
            paths: app.appLinks.paths ?? ['/*'],
          },
        }
      : {}),
    source,
  };
}

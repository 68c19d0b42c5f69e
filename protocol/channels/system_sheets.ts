import { z } from 'zod';

// ---- printing ---------------------------------------------------------------------------

/** The paper a page can be saved on, with its size in millimetres (portrait). */
export const paperSizes = {
  A4: { width: 210, height: 297 },
  Letter: { width: 215.9, height: 279.4 },
  Legal: { width: 215.9, height: 355.6 },
  A3: { width: 297, height: 420 },
  A5: { width: 148, height: 210 },
} as const;
export type PaperSize = keyof typeof paperSizes;
export const paperSizeSchema = z.enum(Object.keys(paperSizes) as [PaperSize, ...PaperSize[]]);

/** The most pages a range may name; far beyond any page a person prints. */
export const maxPageNumber = 100_000;
const maxRangesText = 200;

export type PageRanges = readonly { readonly first: number; readonly last: number }[];

/**
 * Reads what a person types as the pages to print: "1-5, 8, 11-13". Empty means every page.
 * Answers the ranges, or what is wrong in words for the person.
 */
export function readPageRanges(text: string): { ranges: PageRanges } | { problem: string } {
  if (text.length > maxRangesText) return { problem: 'That is too long for a list of pages.' };
  const trimmed = text.trim();
  if (trimmed === '') return { ranges: [] };
  const ranges: { first: number; last: number }[] = [];
  for (const part of trimmed.split(',')) {
    const match = /^\s*(\d{1,6})\s*(?:[-–]\s*(\d{1,6})\s*)?$/.exec(part);
    if (!match) return { problem: `"${part.trim()}" is not a page or a range like 2-5.` };
    const first = Number(match[1]);
    const last = match[2] === undefined ? first : Number(match[2]);
    if (first < 1 || last > maxPageNumber)
      return { problem: `Pages are numbered from 1 to ${maxPageNumber}.` };
    if (first > last) return { problem: `The range ${first}-${last} runs backwards.` };
    ranges.push({ first, last });
  }
  return { ranges };
}

/** The ranges as Chromium's printing takes them: "1-5,8,11-13". */
export function writePageRanges(ranges: PageRanges): string {
  return ranges
    .map(({ first, last }) => (first === last ? String(first) : `${first}-${last}`))
    .join(',');
}

const pageRangesSchema = z
  .string()
  .max(maxRangesText)
  .refine((text) => 'ranges' in readPageRanges(text), { message: 'not a list of pages' });

export const printSheetRequestSchema = z.strictObject({
  /** Unique for the host's run, so a later close names the sheet it ends. */
  id: z.string().min(1).max(100),
  /** The document's title, which also names the saved file. */
  title: z.string().max(1024),
  /** The page's host, under the title, as a phone names where a document comes from. */
  from: z.string().max(1024),
  /** The paper the sheet starts with: the one of the desktop's region. */
  paper: paperSizeSchema,
  /** How many pages the document takes on that paper, upright. */
  pageCount: z.number().int().min(1).max(maxPageNumber),
});
export type PrintSheetRequest = z.infer<typeof printSheetRequestSchema>;

/** What the person chose to save, or null for Cancel. */
export const printSheetAnswerSchema = z
  .strictObject({
    paper: paperSizeSchema,
    landscape: z.boolean(),
    /** Empty for every page. */
    pages: pageRangesSchema,
  })
  .nullable();
export type PrintSheetAnswer = z.infer<typeof printSheetAnswerSchema>;

// ---- sharing ----------------------------------------------------------------------------

/** What the share sheet takes, beyond which a page's share is refused (and canShare says no). */
export const shareLimits = {
  /** Characters of the title, the text and the address each. */
  textChars: 1024 * 1024,
  files: 10,
  /** All the files together. */
  fileBytes: 50 * 1024 * 1024,
} as const;

export const sharedFileSchema = z.strictObject({
  name: z.string().max(4096),
  type: z.string().max(1024),
  size: z.number().int().min(0).max(shareLimits.fileBytes),
});
export type SharedFile = z.infer<typeof sharedFileSchema>;

const sharedText = z.string().max(shareLimits.textChars);

export const shareSheetRequestSchema = z.strictObject({
  /** Unique for the host's run, so a later close names the sheet it ends. */
  id: z.string().min(1).max(100),
  /** The page's host, as a phone names who shares. */
  from: z.string().max(1024),
  title: sharedText.optional(),
  text: sharedText.optional(),
  /** An http or https address, already resolved against the page's. */
  url: sharedText.optional(),
  files: z.array(sharedFileSchema).max(shareLimits.files),
});
export type ShareSheetRequest = z.infer<typeof shareSheetRequestSchema>;

/**
 * Where the shared content can go. Copy puts the text on the clipboard (the frame does it
 * before it answers), the browser takes an address, mail takes the text, and the phone's
 * downloads take files.
 */
export const shareTargetSchema = z.enum(['copy', 'browser', 'mail', 'save']);
export type ShareTarget = z.infer<typeof shareTargetSchema>;

/** The target picked, or null when the person cancelled. */
export const shareSheetAnswerSchema = z.strictObject({ target: shareTargetSchema }).nullable();
export type ShareSheetAnswer = z.infer<typeof shareSheetAnswerSchema>;

/** The text a target that takes one text gets: the text and the address, else the title. */
export function sharedTextOf(content: {
  readonly title?: string | undefined;
  readonly text?: string | undefined;
  readonly url?: string | undefined;
}): string {
  const parts = [content.text, content.url].filter(
    (part): part is string => part !== undefined && part !== '',
  );
  return parts.length > 0 ? parts.join('\n') : (content.title ?? '');
}

/** Mail programs are started with the address as one argument: it has to stay well short. */
export const maxMailAddressChars = 32 * 1024;

/** The mail a share becomes: the title as its subject, the text and address as its body. */
export function mailAddressOf(content: {
  readonly title?: string | undefined;
  readonly text?: string | undefined;
  readonly url?: string | undefined;
}): string {
  const fields: string[] = [];
  if (content.title) fields.push(`subject=${encodeURIComponent(content.title)}`);
  const body = [content.text, content.url].filter(Boolean).join('\n');
  if (body) fields.push(`body=${encodeURIComponent(body)}`);
  return `mailto:?${fields.join('&')}`;
}

/** The targets that can take the content; the sheet offers only these. */
export function shareTargetsFor(content: ShareSheetRequest): ShareTarget[] {
  const targets: ShareTarget[] = [];
  const hasText = Boolean(content.title || content.text || content.url);
  if (hasText) targets.push('copy');
  if (content.url) targets.push('browser');
  if (hasText && mailAddressOf(content).length <= maxMailAddressChars) targets.push('mail');
  if (content.files.length > 0) targets.push('save');
  return targets;
}

// ---- fullscreen -------------------------------------------------------------------------

export const screenOrientationSchema = z.enum(['portrait', 'landscape']);
export type ScreenOrientation = z.infer<typeof screenOrientationSchema>;

/** A page shown full screen: the status bar hides, and the screen turns as the page locked it. */
export const fullscreenModeSchema = z.strictObject({
  fullscreen: z.boolean(),
  orientation: screenOrientationSchema,
});
export type FullscreenMode = z.infer<typeof fullscreenModeSchema>;

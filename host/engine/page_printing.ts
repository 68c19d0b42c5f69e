import type { Protocol } from 'devtools-protocol';
import {
  paperSizes,
  readPageRanges,
  writePageRanges,
  type PaperSize,
  type PrintSheetAnswer,
} from '../../protocol/channels/system_sheets';
import type { PhoneSystem } from '../system/phone_system';
import type { TargetSession } from './target_session';

/** Where the desktop's region prints on Letter paper, as its printers come set up (CLDR). */
const letterRegions = new Set([
  'US',
  'CA',
  'MX',
  'PR',
  'PH',
  'CL',
  'CO',
  'VE',
  'GT',
  'CR',
  'PA',
  'SV',
  'NI',
  'BZ',
]);

/** The paper the print sheet starts with: Letter where the desktop's region uses it, else A4. */
export function defaultPaper(locale = Intl.DateTimeFormat().resolvedOptions().locale): PaperSize {
  try {
    const region = new Intl.Locale(locale).maximize().region;
    return region !== undefined && letterRegions.has(region) ? 'Letter' : 'A4';
  } catch {
    return 'A4';
  }
}

/** The pages of a PDF as Chromium writes one: each page is an object of type /Page. */
export function countPdfPages(pdf: Buffer): number {
  return pdf.toString('latin1').match(/\/Type\s*\/Page(?![A-Za-z])/g)?.length ?? 0;
}

/**
 * Chromium's throttle on a page's own print calls: after a few, each waits longer (2, 2, 2, 4,
 * 8, 16, then 32 s) since the last one that showed, so a page that prints again whenever the
 * sheet is cancelled cannot keep the person from leaving it.
 */
export class PrintThrottle {
  private count = 0;
  private lastAt = -Infinity;

  constructor(private readonly now: () => number = Date.now) {}

  /** Whether a print may show now; when it may, it counts. */
  admit(): boolean {
    if (this.count > 0) {
      const waitSeconds = this.count > 3 ? Math.min(2 << (this.count - 3), 32) : 2;
      if (this.now() - this.lastAt < waitSeconds * 1000) return false;
    }
    this.count += 1;
    this.lastAt = this.now();
    return true;
  }

  /** The person printed, or a new page came: the page starts afresh. */
  reset(): void {
    this.count = 0;
  }
}

const readChunkBytes = 1024 * 1024;
const mmPerInch = 25.4;

/**
 * A saved page's name: its title, else the site's host; the system makes it safe. A title is
 * no path: "News / Sport" names one file, not a folder's.
 */
export function documentName(title: string, host: string): string {
  const base = (title.trim() || host || 'page').replace(/[/\\]/g, '_');
  return /\.pdf$/i.test(base) ? base : `${base}.pdf`;
}

export interface PagePrintingOptions {
  readonly page: TargetSession;
  readonly phone: PhoneSystem;
  /** The page's title and the host it comes from, as the sheet names the document. */
  readonly describe: () => Promise<{ readonly title: string; readonly host: string }>;
  readonly log: (line: string) => void;
  readonly paper?: PaperSize;
  readonly now?: () => number;
}

let nextPrintNumber = 1;

/**
 * A page's window.print(): the phone's print sheet, and the page saved as a PDF into the
 * downloads. The page is laid out for print once before the sheet shows, to tell it how many
 * pages there are; saved as first shown, that layout is the file. One print at a time, and the
 * page's scripted prints are throttled as Chromium throttles them.
 */
export class PagePrinting {
  private busy = false;
  private readonly throttle: PrintThrottle;
  private document = new AbortController();
  private readonly paper: PaperSize;

  constructor(private readonly options: PagePrintingOptions) {
    this.throttle = new PrintThrottle(options.now);
    this.paper = options.paper ?? defaultPaper();
  }

  /** The page asked to print. */
  requested(): void {
    if (this.busy) return;
    if (!this.throttle.admit()) {
      this.options.log('print() ignored: the page called it again too soon after the last');
      return;
    }
    this.busy = true;
    const dismissed = this.document.signal;
    this.run(dismissed)
      .catch((error: unknown) =>
        this.options.log(`the page was not printed: ${(error as Error).message}`),
      )
      .finally(() => {
        this.busy = false;
      });
  }

  /** A new main document: the old one's sheet closes, and its prints no longer count. */
  newDocument(): void {
    this.document.abort();
    this.document = new AbortController();
    this.throttle.reset();
  }

  stop(): void {
    this.document.abort();
  }

  private async run(dismissed: AbortSignal): Promise<void> {
    const { phone } = this.options;
    const { title, host } = await this.options.describe();
    const first = await this.render({ paper: this.paper, landscape: false, pages: '' });
    if (dismissed.aborted) return;
    const pageCount = countPdfPages(first);
    const answer = await phone.ask(
      'showPrintSheet',
      {
        id: `print-${nextPrintNumber++}`,
        title: title.slice(0, 1024),
        from: host.slice(0, 1024),
        paper: this.paper,
        pageCount: Math.max(1, pageCount),
      },
      dismissed,
    );
    if (!answer || dismissed.aborted) return;
    this.throttle.reset();
    const asFirst = answer.paper === this.paper && !answer.landscape && answer.pages === '';
    let pdf: Buffer;
    try {
      pdf = asFirst ? first : await this.render(answer);
    } catch (error) {
      phone.showToast(`Nothing was saved: ${(error as Error).message}`);
      throw error;
    }
    const name = documentName(title, host);
    const kept = await phone.keepFile({
      name,
      mimeType: 'application/pdf',
      size: pdf.length,
      bytes: async function* () {
        yield pdf;
      },
    });
    this.options.log(`the page was saved as ${kept} (${countPdfPages(pdf)} pages)`);
  }

  /** The page laid out for print as the person chose, as a PDF. */
  private async render(choice: NonNullable<PrintSheetAnswer>): Promise<Buffer> {
    const { page } = this.options;
    const size = paperSizes[choice.paper];
    const read = readPageRanges(choice.pages);
    const request: Protocol.Page.PrintToPDFRequest = {
      transferMode: 'ReturnAsStream',
      landscape: choice.landscape,
      paperWidth: size.width / mmPerInch,
      paperHeight: size.height / mmPerInch,
      ...('ranges' in read && read.ranges.length > 0
        ? { pageRanges: writePageRanges(read.ranges) }
        : {}),
    };
    let stream: string | undefined;
    try {
      stream = (await page.send('Page.printToPDF', request)).stream;
    } catch (error) {
      const message = (error as Error).message;
      if (/exceeds page count/i.test(message))
        throw new Error(`the pages ${choice.pages} are not in this page's print`, {
          cause: error,
        });
      throw error;
    }
    if (stream === undefined) throw new Error('Chromium gave no print of the page');
    const chunks: Buffer[] = [];
    try {
      for (;;) {
        const chunk = await page.send('IO.read', { handle: stream, size: readChunkBytes });
        chunks.push(Buffer.from(chunk.data, chunk.base64Encoded ? 'base64' : 'utf8'));
        if (chunk.eof) break;
      }
    } finally {
      await page.sendMayFail('IO.close', { handle: stream });
    }
    return Buffer.concat(chunks);
  }
}

import { request as httpRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import {
  assetLinksAddress,
  claimingHost,
  judgeStatements,
  type AppLinksDeclaration,
} from '../support/app_links';
import { addressForLog } from '../support/shown_address';
import { pageViewLookup } from './downloads/fetch';

/** A statement file is a few statements; anything this large is no such file. */
export const maxStatementBytes = 1024 * 1024;
/** A site that has not answered by then is taken to have no file for this start. */
export const statementTimeoutMs = 10_000;

export type HostVerdict =
  { readonly verified: true } | { readonly verified: false; readonly reason: string };

/** The line a person and a site's CI read for one declared host. */
export function verdictLine(host: string, verdict: HostVerdict): string {
  return verdict.verified
    ? `app links: verified for ${host}`
    : `app links: not verified for ${host}: ${verdict.reason}`;
}

function reasonPhrase(response: IncomingMessage): string {
  return `HTTP ${response.statusCode ?? 0}${response.statusMessage ? ` ${response.statusMessage}` : ''}`;
}

/** The response's body as text, or why it is not one to read. */
function readBody(response: IncomingMessage, address: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxStatementBytes) {
        response.destroy();
        reject(new Error(`${address} is larger than ${maxStatementBytes / 1024 / 1024} MiB`));
        return;
      }
      chunks.push(chunk);
    });
    response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    response.on('error', (error) =>
      reject(new Error(`${address} could not be read: ${error.message}`)),
    );
  });
}

function get(address: string, signal: AbortSignal): Promise<IncomingMessage> {
  const url = new URL(address);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const options: RequestOptions = {
      method: 'GET',
      headers: { accept: 'application/json' },
      signal,
      // The site is reached as the page view reaches it: names under .localhost are this machine.
      lookup: pageViewLookup as RequestOptions['lookup'],
    };
    const request = send(url, options, resolve);
    request.on('error', reject);
    request.end();
  });
}

/**
 * Reads one declared host's statement file and judges it as a phone's verifier does: the file
 * itself (no redirect followed), served as JSON, delegating the app's links to its package with
 * one of its certificates.
 */
export async function verifyHost(
  declaration: AppLinksDeclaration,
  siteHomeUrl: string,
  host: string,
  timeoutMs = statementTimeoutMs,
): Promise<HostVerdict> {
  const address = assetLinksAddress(siteHomeUrl, host);
  const refuse = (reason: string): HostVerdict => ({ verified: false, reason });
  const timeout = AbortSignal.timeout(timeoutMs);
  let response: IncomingMessage;
  try {
    response = await get(address, timeout);
  } catch (error) {
    return refuse(
      timeout.aborted
        ? `${address} gave no answer within ${timeoutMs / 1000} s`
        : `${address} could not be read: ${(error as Error).message}`,
    );
  }
  const status = response.statusCode ?? 0;
  if (status >= 300 && status < 400) {
    response.resume();
    const location = response.headers.location;
    return refuse(
      `${address} redirects (${reasonPhrase(response)}) to ` +
        `${location === undefined ? 'nowhere' : addressForLog(new URL(location, address).href)}; ` +
        'the file must be served at this address itself',
    );
  }
  if (status === 404 || status === 410) {
    response.resume();
    return refuse(`there is no file at ${address} (${reasonPhrase(response)})`);
  }
  if (status !== 200) {
    response.resume();
    return refuse(`${address} answered ${reasonPhrase(response)}`);
  }
  const type = (response.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  let text: string;
  try {
    text = await readBody(response, address);
  } catch (error) {
    return refuse(
      timeout.aborted
        ? `${address} gave no answer within ${timeoutMs / 1000} s`
        : (error as Error).message,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return refuse(`${address} is not JSON (${(error as Error).message})`);
  }
  if (type !== 'application/json') {
    return refuse(
      `${address} is served as ${type === '' ? 'no type' : type}; it must be application/json`,
    );
  }
  const reason = judgeStatements(parsed, declaration, address);
  return reason === undefined ? { verified: true } : refuse(reason);
}

/** What becomes of a web address the phone's browser is about to open. */
export type AppLinkDecision =
  | { readonly opensApp: true; readonly host: string }
  | { readonly opensApp: false; readonly why: string | undefined };

/**
 * The app's links for one start of the host: each declared host is verified once, in the
 * background, and the phone's browser asks here whether an address opens the app.
 */
export class AppLinks {
  private readonly verdicts = new Map<string, Promise<HostVerdict>>();

  constructor(
    private readonly declaration: AppLinksDeclaration | undefined,
    private readonly siteHomeUrl: string | undefined,
    private readonly log: (line: string) => void,
  ) {}

  /** Starts every host's check; each writes its line when it ends. */
  start(): void {
    const { declaration, siteHomeUrl } = this;
    if (!declaration || !siteHomeUrl || this.verdicts.size > 0) return;
    for (const host of declaration.hosts) {
      const verdict = verifyHost(declaration, siteHomeUrl, host).then((found) => {
        this.log(verdictLine(host, found));
        return found;
      });
      this.verdicts.set(host, verdict);
    }
  }

  /**
   * Whether the address opens the app: on a declared host and path, and that host verified.
   * A check still under way is waited for. `why` says why a claimed-looking address stays.
   */
  async decide(address: string): Promise<AppLinkDecision> {
    const { declaration, siteHomeUrl } = this;
    if (!declaration || !siteHomeUrl) return { opensApp: false, why: undefined };
    const claim = claimingHost(declaration, siteHomeUrl, address);
    if (claim === undefined) return { opensApp: false, why: undefined };
    if ('unclaimed' in claim) return { opensApp: false, why: claim.unclaimed };
    const verdict = await (this.verdicts.get(claim.host) ??
      Promise.resolve<HostVerdict>({ verified: false, reason: 'it was never checked' }));
    return verdict.verified
      ? { opensApp: true, host: claim.host }
      : { opensApp: false, why: `${claim.host} is not verified: ${verdict.reason}` };
  }
}

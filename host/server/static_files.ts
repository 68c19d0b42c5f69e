import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join, resolve, sep } from 'node:path';
import mime from 'mime-types';
import { isInsideFolder } from '../support/paths';

export type StaticLookup =
  | {
      readonly kind: 'file';
      readonly path: string;
      readonly size: number;
      readonly contentType: string;
    }
  | { readonly kind: 'missing' }
  | { readonly kind: 'refused'; readonly reason: string };

/**
 * Maps the part of a request path below a mount point to a file inside `folder`. The path is
 * decoded once, resolved, and checked against the folder both as written and after symbolic
 * links are followed, so neither `..` segments, encoded separators nor a link can lead out.
 * Folders are never listed: a folder answers with its index.html or not at all.
 */
export async function lookUpStaticFile(folder: string, requestPath: string): Promise<StaticLookup> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return { kind: 'refused', reason: `the path is not valid percent-encoding: ${requestPath}` };
  }
  if (decoded.includes('\0')) return { kind: 'refused', reason: 'the path holds a NUL character' };
  if (decoded.includes('\\')) return { kind: 'refused', reason: 'the path holds a backslash' };
  const root = resolve(folder);
  const candidate = resolve(join(root, decoded));
  if (!isInsideFolder(root, candidate)) {
    return { kind: 'refused', reason: `the path leads outside the served folder: ${requestPath}` };
  }
  let target = candidate;
  try {
    let info = await stat(target);
    if (info.isDirectory()) {
      target = join(target, 'index.html');
      info = await stat(target);
    }
    if (!info.isFile()) return { kind: 'missing' };
    const [realRoot, realTarget] = await Promise.all([realpath(root), realpath(target)]);
    if (!isInsideFolder(realRoot, realTarget)) {
      return {
        kind: 'refused',
        reason: `the path links outside the served folder: ${requestPath}`,
      };
    }
    const type = mime.contentType(target.split(sep).pop() ?? '') || 'application/octet-stream';
    return { kind: 'file', path: realTarget, size: info.size, contentType: type };
  } catch {
    return { kind: 'missing' };
  }
}

/**
 * Sends a small page after `rewrite` has changed its text (the frame page, titled after the
 * app it plays); HEAD gets the headers alone.
 */
export async function sendRewrittenPage(
  response: ServerResponse,
  file: Extract<StaticLookup, { kind: 'file' }>,
  headOnly: boolean,
  rewrite: (text: string) => string,
): Promise<void> {
  const body = Buffer.from(rewrite(await readFile(file.path, 'utf8')));
  response.writeHead(200, {
    'content-type': file.contentType,
    'content-length': String(body.length),
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  response.end(headOnly ? undefined : body);
}

/**
 * An image opened by its own address is a document of this origin, the one the sockets
 * trust; an SVG one could run script there. Images get a policy under which nothing in them
 * runs or loads, in an origin of their own; drawn inside a page, they look as before.
 */
export const imagePolicy =
  "default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:; sandbox";

/** Streams a looked-up file; HEAD gets the headers alone. */
export function sendStaticFile(
  response: ServerResponse,
  file: Extract<StaticLookup, { kind: 'file' }>,
  headOnly: boolean,
): void {
  response.writeHead(200, {
    'content-type': file.contentType,
    'content-length': String(file.size),
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
    ...(file.contentType.startsWith('image/') ? { 'content-security-policy': imagePolicy } : {}),
  });
  if (headOnly) {
    response.end();
    return;
  }
  const stream = createReadStream(file.path);
  stream.on('error', () => response.destroy());
  stream.pipe(response);
}

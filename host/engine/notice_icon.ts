import { maxNoticeIconChars } from '../../protocol/channels/page_notices';
import type { CdpSender } from '../chromium/cdp_connection';
import { quietDebug, type DebugLine } from '../support/debug';
import { sendMayFail } from './target_session';

/** The most bytes of an icon, so that its data: address stays within the notice's limit. */
export const maxIconBytes = Math.floor(((maxNoticeIconChars - 64) * 3) / 4);

/** The image type of an icon's bytes, by what they start with; undefined for anything else. */
export function iconTypeOf(bytes: Buffer): string | undefined {
  const starts = (...values: number[]) => values.every((value, index) => bytes[index] === value);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (bytes.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif';
  if (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'image/webp';
  if (starts(0x42, 0x4d)) return 'image/bmp';
  if (starts(0x00, 0x00, 0x01, 0x00)) return 'image/x-icon';
  // An SVG shown as an image runs nothing and loads nothing.
  const head = bytes.subarray(0, 1024).toString('utf8').trimStart();
  if (/^(?:<\?xml[^>]*>\s*)?(?:<!--[\s\S]*?-->\s*)*(?:<!DOCTYPE[^>]*>\s*)?<svg[\s>]/i.test(head))
    return 'image/svg+xml';
  return undefined;
}

/**
 * A notification's icon, fetched as the page's own frame (or worker) would fetch it, with its
 * cookies and without its page's say in it: the phone shows the picture itself, so it reaches
 * the phone as a data: address. Anything but a small image is left out, and a notice without
 * its icon is still shown.
 */
export async function readNoticeIcon(
  session: CdpSender,
  frameId: string | undefined,
  url: string,
  debug: DebugLine = quietDebug,
): Promise<string | undefined> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol === 'data:') return dataIcon(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  const { resource } = await session.send('Network.loadNetworkResource', {
    ...(frameId === undefined ? {} : { frameId }),
    url,
    options: { disableCache: false, includeCredentials: true },
  });
  const handle = resource.stream;
  if (!resource.success || handle === undefined) return undefined;
  try {
    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      const chunk = await session.send('IO.read', { handle, size: 64 * 1024 });
      const bytes = Buffer.from(chunk.data, chunk.base64Encoded ? 'base64' : 'utf8');
      length += bytes.length;
      if (length > maxIconBytes) return undefined;
      chunks.push(bytes);
      if (chunk.eof) break;
    }
    const bytes = Buffer.concat(chunks);
    const type = iconTypeOf(bytes);
    return type === undefined ? undefined : `data:${type};base64,${bytes.toString('base64')}`;
  } finally {
    await sendMayFail(session, debug, 'IO.close', { handle });
  }
}

function dataIcon(url: string): string | undefined {
  const match = /^data:[^,]*?(;base64)?,(.*)$/is.exec(url);
  if (!match) return undefined;
  let bytes: Buffer;
  try {
    bytes = match[1]
      ? Buffer.from(match[2]!, 'base64')
      : Buffer.from(decodeURIComponent(match[2]!), 'utf8');
  } catch {
    return undefined;
  }
  if (bytes.length > maxIconBytes) return undefined;
  const type = iconTypeOf(bytes);
  return type === undefined ? undefined : `data:${type};base64,${bytes.toString('base64')}`;
}

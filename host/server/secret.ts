import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh secret for one launch of the host; it gates both WebSockets. */
export function createLaunchSecret(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Compares a presented secret with the launch secret in constant time. Both sides are hashed
 * first so that their lengths, which timingSafeEqual insists on, give nothing away either.
 */
export function secretMatches(presented: string | null | undefined, secret: string): boolean {
  if (typeof presented !== 'string' || presented.length === 0) return false;
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(presented), digest(secret));
}

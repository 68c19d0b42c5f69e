import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(name) ? [path] : [];
  });
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(/(?:from|import)\s*\(?\s*['"]([^'"]+)['"]/g)].map((match) => match[1]!);
}

// The app must run unchanged on another host, so it may share protocol/ with the desktop host
// but never reach into host/ itself.
describe('layering', () => {
  it.each([
    ['src', ['host']],
    ['protocol', ['host', 'src']],
  ])('%s/ imports nothing from %j', (folder, forbidden) => {
    const offending: string[] = [];
    for (const file of sourceFiles(join(root, folder))) {
      for (const specifier of importsOf(file)) {
        if (!specifier.startsWith('.')) continue;
        const target = relative(root, resolve(dirname(file), specifier));
        if (forbidden.some((top) => target === top || target.startsWith(`${top}${sep}`))) {
          offending.push(`${relative(root, file)} → ${specifier}`);
        }
      }
    }
    expect(offending).toEqual([]);
  });
});

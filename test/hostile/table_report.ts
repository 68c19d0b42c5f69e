/*
 * Builds a Markdown table from rows of input, expected and observed text and saves it as one file
 * per boundary name.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

const artifacts = resolve(import.meta.dirname, '../../test-artifacts/hostile');

export interface ObservedRow {
  readonly title: string;
  readonly expected: string;
  readonly observed: string;
}

function cell(text: string): string {
  // Cutting happens before escaping: 161 characters become 157 plus the ellipsis, and escapes can
  // lengthen that again.
  const shown = text.length > 160 ? `${text.slice(0, 157)}…` : text;
  // JSON escaping turns a line break into \n, keeping each row on one line.
  return JSON.stringify(shown).slice(1, -1).replaceAll('|', '\\|');
}

/** Writes one boundary's table, input → expected → observed, under test-artifacts/hostile/. */
export async function writeTable(boundary: string, rows: readonly ObservedRow[]): Promise<void> {
  await mkdir(artifacts, { recursive: true });
  const lines = [
    `# Hostile inputs: ${boundary}`,
    '',
    '| input | expected | observed |',
    '|---|---|---|',
    ...rows.map((row) => `| ${cell(row.title)} | ${cell(row.expected)} | ${cell(row.observed)} |`),
  ];
  await writeFile(join(artifacts, `${boundary.replaceAll(' ', '_')}.md`), `${lines.join('\n')}\n`);
}

import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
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

interface ImportLine {
  readonly specifier: string;
}

function importLinesOf(file: string): ImportLine[] {
  const text = readFileSync(file, 'utf8');
  const pattern =
    /\b(?:import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s*)?['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]/g;
  return [...text.matchAll(pattern)].map((match) => ({ specifier: (match[2] ?? match[3])! }));
}

function importsOf(file: string): string[] {
  return importLinesOf(file).map((line) => line.specifier);
}

/** The project file a relative specifier names, as the bundler finds it; undefined for packages. */
function resolveImport(file: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(file), specifier);
  const candidates = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')];
  const found = candidates.find(
    (candidate) => existsSync(candidate) && statSync(candidate).isFile(),
  );
  return relative(root, found ?? base);
}

function isUnder(path: string, folder: string): boolean {
  return path === folder || path.startsWith(`${folder}${sep}`);
}

interface Edge {
  readonly from: string;
  readonly to: string;
  readonly specifier: string;
}

function edgesFrom(folders: readonly string[]): Edge[] {
  return folders.flatMap((folder) =>
    sourceFiles(join(root, folder)).flatMap((file) =>
      importLinesOf(file).flatMap(({ specifier }) => {
        const to = resolveImport(file, specifier);
        return to === undefined ? [] : [{ from: relative(root, file), to, specifier }];
      }),
    ),
  );
}

const shown = (edge: Edge) => `${edge.from} → ${edge.specifier}`;

// The app must run unchanged on another host, so it may share protocol/ with the desktop host
// but never reach into host/ itself.
describe('layering', () => {
  it.each([
    // The app and the phone frame page are bundles of their own, made for different runtimes:
    // the frame plays the phone, the app would run unchanged on a real one.
    ['src', ['host', 'phone_frame_page']],
    ['phone_frame_page', ['host', 'src']],
    // The page surface (a page view's pictures and the person's input) is drawn by both: the
    // app's page view and the phone's own browser. It stands on the protocol alone.
    ['page_surface', ['host', 'src', 'phone_frame_page']],
    ['protocol', ['host', 'src', 'phone_frame_page', 'page_surface']],
    // The start-up of the bundled demo lives in scripts/: the host serves any built app.
    ['host', ['src', 'phone_frame_page', 'page_surface', 'demo', 'scripts', 'test', 'bench']],
  ])('%s/ imports nothing from %j', (folder, forbidden) => {
    const offending = edgesFrom([folder]).filter((edge) =>
      forbidden.some((top) => isUnder(edge.to, top)),
    );
    expect(offending.map(shown)).toEqual([]);
  });
});

// The platform is what a phone gives the app (its page view, its system, the toolkit): the app
// stands on it, and it never reaches back into the app's own files.
describe("the app's platform", () => {
  it('imports nothing of the app from src/platform/', () => {
    const platformFolder = join('src', 'platform');
    const offending = edgesFrom([platformFolder]).filter(
      (edge) => isUnder(edge.to, 'src') && !isUnder(edge.to, platformFolder),
    );
    expect(offending.map(shown)).toEqual([]);
  });
});

/**
 * The host's layers, lowest first. A layer may import its own and lower layers only:
 * support (pure helpers) ← system (the one port to the phone's system: what the host asks or
 * tells the person, and what the phone keeps for the sites) ← chromium (the process and its protocol pipe) ← engine (page views on
 * Chromium) ← phone_frame (the port realised by the frame page, and the frame's system
 * channel) ← services (downloads, launcher, deep links, permissions) ← server (HTTP, sockets,
 * the wiring of one host) ← cli (the commands).
 */
const hostLayers = [
  'support',
  'system',
  'chromium',
  'engine',
  'phone_frame',
  'services',
  'server',
  'cli',
];

function hostLayerOf(path: string): number {
  const [top, layer] = path.split(sep);
  return top === 'host' && layer !== undefined ? hostLayers.indexOf(layer) : -1;
}

describe("the host's layers", () => {
  const edges = edgesFrom(['host']);

  it('puts every host file in one of its layers', () => {
    const strays = sourceFiles(join(root, 'host'))
      .map((file) => relative(root, file))
      .filter((path) => hostLayerOf(path) < 0 || path.split(sep).length < 3);
    expect(strays).toEqual([]);
  });

  it('never lets a lower layer import an upper one', () => {
    const upward = edges.filter(
      (edge) => isUnder(edge.to, 'host') && hostLayerOf(edge.to) > hostLayerOf(edge.from),
    );
    expect(upward.map(shown)).toEqual([]);
  });

  // The engine and the services reach the person through the one port in host/system/; only
  // the server, which puts the host together, knows which phone realises it.
  it('lets the engine and the services reach the phone frame only through the port', () => {
    const offending = edgesFrom([join('host', 'engine'), join('host', 'services')]).filter((edge) =>
      isUnder(edge.to, join('host', 'phone_frame')),
    );
    expect(offending.map(shown)).toEqual([]);
  });

  it('keeps the commands to themselves: only scripts and tests start them', () => {
    const offending = edgesFrom(['host', 'src', 'protocol', 'demo', 'bench']).filter(
      (edge) => isUnder(edge.to, join('host', 'cli')) && !isUnder(edge.from, join('host', 'cli')),
    );
    expect(offending.map(shown)).toEqual([]);
  });
});

// Modules in a cycle run before the ones they import are ready, and even a cycle of type-only
// imports ties two files together, so that neither can be read, moved or changed alone.
describe('import cycles', () => {
  it('has none among the files of the app, the frame page, the host, the protocol and the scripts', () => {
    const graph = new Map<string, string[]>();
    for (const edge of edgesFrom([
      'src',
      'phone_frame_page',
      'page_surface',
      'host',
      'protocol',
      'demo',
      'scripts',
    ])) {
      graph.set(edge.from, [...(graph.get(edge.from) ?? []), edge.to]);
    }
    const cycles: string[] = [];
    const done = new Set<string>();
    const onPath: string[] = [];
    const visit = (file: string): void => {
      const seenAt = onPath.indexOf(file);
      if (seenAt >= 0) {
        cycles.push([...onPath.slice(seenAt), file].join(' → '));
        return;
      }
      if (done.has(file)) return;
      onPath.push(file);
      for (const next of graph.get(file) ?? []) visit(next);
      onPath.pop();
      done.add(file);
    };
    for (const file of graph.keys()) visit(file);
    expect(cycles).toEqual([]);
  });
});

/** Browser code: the app and the phone frame page. */
const browserFolders = ['src', 'phone_frame_page', 'page_surface'];
const nodeBuiltins = new Set(builtinModules);

describe('browser code', () => {
  const edges = browserFolders.flatMap((folder) =>
    sourceFiles(join(root, folder)).flatMap((file) =>
      importsOf(file).map((specifier) => ({ from: relative(root, file), specifier })),
    ),
  );

  it('imports nothing of Node', () => {
    const offending = edges.filter(
      (edge) => edge.specifier.startsWith('node:') || nodeBuiltins.has(edge.specifier),
    );
    expect(offending.map((edge) => `${edge.from} → ${edge.specifier}`)).toEqual([]);
  });

  it('reaches only browser code and the shared protocol', () => {
    const offending = browserFolders
      .flatMap((folder) => edgesFrom([folder]))
      .filter(
        (edge) =>
          !isUnder(edge.to, 'protocol') &&
          !browserFolders.some((folder) => isUnder(edge.to, folder)),
      );
    expect(offending.map(shown)).toEqual([]);
  });
});

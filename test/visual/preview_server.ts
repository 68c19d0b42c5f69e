/*
 * Builds the preview app with esbuild into a fresh temporary folder, adds the HTML page and the
 * assets, and serves that folder over HTTP. The build finishes before the server starts listening,
 * so requests only ever read finished files. The caller owns the result and must call `close`,
 * which stops the server and deletes the folder.
 */
import { build } from 'esbuild';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

const previewHtml = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Inkvale preview</title>
<link rel="stylesheet" href="app.css">
</head>
<body>
<div id="app-root"></div>
<script type="module" src="app.js"></script>
</body>
</html>
`;

/**
 * Extensions not listed here are sent as `application/octet-stream`.
 */
const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.map': 'application/json',
};

export interface PreviewServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Bundles the preview entry into a temporary folder and serves it on loopback. */
export async function startPreviewServer(): Promise<PreviewServer> {
  const folder = await mkdtemp(join(tmpdir(), 'inkvale-preview-'));
  try {
    // The entry's key `app` names the output, which is how `app.js` and `app.css` match the links
    // in the HTML.
    await build({
      entryPoints: { app: join(root, 'test/visual/preview_entry.tsx') },
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      outdir: folder,
      logLevel: 'warning',
      define: { 'process.env.NODE_ENV': '"production"' },
      loader: { '.png': 'file' },
    });
    await writeFile(join(folder, 'index.html'), previewHtml);
    await cp(join(root, 'assets'), join(folder, 'assets'), {
      recursive: true,
      // Refusing a folder also leaves out everything below it.
      filter: (source) => !source.includes(`${sep}source`),
    });
  } catch (error) {
    // On failure the caller gets no `close`, so the folder is removed here.
    await rm(folder, { recursive: true, force: true });
    throw error;
  }

  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const file = normalize(join(folder, path === '/' ? 'index.html' : path));
    // The trailing separator stops a sibling folder whose name merely begins with this one's from
    // matching.
    if (!file.startsWith(folder + sep)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) =>
        response
          .writeHead(200, {
            'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
          })
          .end(body),
      () => response.writeHead(404, { 'content-type': 'text/plain' }).end(`no ${path}`),
    );
  });
  // Port 0 lets the system pick a free port, known only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      // Open keep-alive connections would otherwise hold up the callback of `server.close`.
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      await rm(folder, { recursive: true, force: true });
    },
  };
}

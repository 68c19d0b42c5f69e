import type { ServerResponse } from 'node:http';

/** A short text answer that no cache keeps: the host's refusals and acknowledgements. */
export function answerPlain(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
  });
  response.end(`${text}\n`);
}

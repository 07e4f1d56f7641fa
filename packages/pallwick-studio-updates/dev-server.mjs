#!/usr/bin/env node
// Serves the feed function on 127.0.0.1 as the deployment does: /stable/* and /api/updates.
// PORT picks the port (any free one by default); the R2_* variables name the storage, and
// R2_ENDPOINT points it at a local S3-compatible server.
import { createServer } from 'node:http';
import handler from './api/updates.mjs';

const server = createServer((request, response) => {
  const { pathname } = new URL(request.url ?? '/', 'http://feed.invalid');
  if (pathname.startsWith('/stable/') || pathname === '/api/updates') {
    handler(request, response);
    return;
  }
  response.writeHead(404, { 'Cache-Control': 'no-store', 'Content-Length': '0' }).end();
});

server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
  const { port } = server.address();
  console.log(`Update feed at http://127.0.0.1:${port}/stable/`);
});

for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => server.close(() => process.exit(0)));

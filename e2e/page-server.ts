// A Vite server on loopback for pages that browser tests and benchmarks open beside the app (the
// graph gallery, benchmark pages): the repository is its root, so a page imports app code as is.

import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';

export interface PageServer {
  /** The address of a page given by its path from the repository root. */
  url(path: string): string;
  close(): Promise<void>;
}

export async function startPageServer(): Promise<PageServer> {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const server: ViteDevServer = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    plugins: [react()],
    server: { host: '127.0.0.1', port: 0, hmr: false },
  });
  await server.listen();
  const address = server.httpServer!.address();
  if (!address || typeof address === 'string') throw new Error('The page server has no port.');
  return {
    url: (path) => `http://127.0.0.1:${address.port}/${path}`,
    close: () => server.close(),
  };
}

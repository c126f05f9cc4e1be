import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';

/**
 * Writes precache.json: every built asset (lazily loaded chunks and the
 * workbook writer included), which the background worker keeps so that the
 * whole application works without a network after a first visit.
 */
function precacheList(): Plugin {
  return {
    name: 'keltra-precache-list',
    apply: 'build',
    // Listed from what was written, not from the bundle: chunks that held only
    // styles are dropped late, and a listed file that does not exist would
    // make the worker's install fail.
    writeBundle(options) {
      const out = options.dir ?? 'dist';
      const files = readdirSync(path.join(out, 'assets')).sort().map((f) => `/assets/${f}`);
      writeFileSync(path.join(out, 'precache.json'), JSON.stringify(files));
    },
  };
}

const server = process.env.KELTRA_DEV_SERVER || 'http://localhost:8080';
const proxied = ['/api', '/ai', '/call', '/push'];

export default defineConfig({
  root: 'app',
  plugins: [precacheList()],
  publicDir: 'public',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    // The workbook writer is large but loaded only when a table is exported.
    chunkSizeWarningLimit: 1100,
  },
  server: {
    proxy: {
      ...Object.fromEntries(proxied.map((p) => [p, { target: server, changeOrigin: true }])),
      '/peerjs': { target: server, changeOrigin: true, ws: true },
    },
  },
});

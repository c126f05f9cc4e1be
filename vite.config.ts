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
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((f) => f.startsWith('assets/')).sort().map((f) => `/${f}`);
      this.emitFile({ type: 'asset', fileName: 'precache.json', source: JSON.stringify(files) });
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

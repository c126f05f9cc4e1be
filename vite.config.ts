import { defineConfig } from 'vite';

const server = process.env.KELTRA_DEV_SERVER || 'http://localhost:8080';
const proxied = ['/api', '/ai', '/call', '/push'];

export default defineConfig({
  root: 'app',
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

import fs, { readdirSync, writeFileSync } from 'node:fs';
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

/** Text that may stand inside a <script> or <style> element of the page. */
function safeInline(code: string, tag: 'script' | 'style'): string {
  return code.replace(new RegExp(`</(${tag})`, 'gi'), '<\\/$1').replace(/<!--/g, '<\\!--');
}

/**
 * The first view without waiting for a script: index.html holds its markup,
 * and here the start chunk's styles and the page's own small classic scripts
 * (app/src/shell/first-*.js, which mark the mode and the first view) are
 * written into the page (the page's security policy allows them by their
 * hashes). The start chunk itself stays a file, fetched while the page is
 * read (and kept compiled by the browser between starts), so that the first
 * view shows without waiting for it to be compiled and run.
 */
export function inlineFirstView(): Plugin {
  return {
    name: 'keltra-inline-first-view',
    apply: 'build',
    enforce: 'post',
    writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      const page = bundle['index.html'];
      const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry);
      if (!page || page.type !== 'asset' || !entry || entry.type !== 'chunk') return;
      let html = String(page.source);
      html = html.replace(/<script src="\/(src\/[\w/-]+\.js)"[^>]*><\/script>/g, (_all, file: string) => {
        const text = fs.readFileSync(new URL(`./app/${file}`, import.meta.url), 'utf8').replace(/^\s*\/\/.*\n/gm, '').trim();
        return `<script>${safeInline(text, 'script')}</script>`;
      });
      if (/<script src="\/src\//.test(html)) this.error('a script of app/src is still referred to by index.html');
      for (const css of entry.viteMetadata?.importedCss ?? []) {
        const asset = bundle[css];
        if (!asset || asset.type !== 'asset') continue;
        const link = new RegExp(`<link rel="stylesheet" crossorigin href="/${css.replace(/[.$]/g, '\\$&')}">`);
        if (!link.test(html)) this.error(`start styles ${css} not found in index.html`);
        html = html.replace(link, () => `<style>${safeInline(String(asset.source), 'style')}</style>`);
      }
      fs.writeFileSync(path.join(dir, 'index.html'), html);
    },
  };
}

const server = process.env.KELTRA_DEV_SERVER || 'http://localhost:8080';
const proxied = ['/api', '/ai', '/call', '/push'];

export default defineConfig({
  root: 'app',
  plugins: [precacheList(), inlineFirstView()],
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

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
 * The first view without a round trip: the start chunk and its styles are
 * written into index.html (a plain <script type="module">, which the page's
 * security policy allows by its hash). The start chunk's exports, which the
 * chunks loaded later import, are handed over on `globalThis.__ktStart` (each
 * read through a getter, so a later chunk gets the value the start chunk holds
 * when the later chunk runs), and the later chunks read them from there. The
 * chunk files stay in place for the loader's preloads and the worker's cache.
 */
export function inlineStart(): Plugin {
  return {
    name: 'keltra-inline-start',
    apply: 'build',
    enforce: 'post',
    // After the loader's own rewriting of the chunks (its preload lists are filled in late).
    writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      const page = bundle['index.html'];
      const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry);
      if (!page || page.type !== 'asset' || !entry || entry.type !== 'chunk') return;
      const base = entry.fileName.split('/').pop()!;
      const exportList = /export\s*\{([^}]*)\}\s*;?\s*$/;
      const m = entry.code.match(exportList);
      const getters = (m?.[1] ?? '')
        .split(',')
        .map((x) => x.trim())
        .filter(Boolean)
        .map((x) => {
          const [local, exported = local] = x.split(/\s+as\s+/);
          return `get ${JSON.stringify(exported)}(){return ${local}}`;
        });
      let code = m ? entry.code.replace(exportList, `globalThis.__ktStart=Object.freeze({${getters.join(',')}});`) : entry.code;
      // Relative imports of the start chunk resolve against the page once inlined.
      code = code.replace(/(\bimport\s*\(\s*|\bfrom\s*|\bimport\s*)(["'`])\.\//g, (_all, head: string, q: string) => `${head}${q}/assets/`);
      const from = new RegExp(`import\\s*(\\{[^}]*\\}|\\*\\s*as\\s+[\\w$]+)\\s*from\\s*["'\`]\\./${base.replace(/[.$]/g, '\\$&')}["'\`];?`, 'g');
      for (const c of Object.values(bundle)) {
        if (c.type !== 'chunk' || c === entry) continue;
        const rewritten = c.code.replace(from, (_all, what: string) => {
          if (what.startsWith('*')) return `const ${what.replace(/^\*\s*as\s+/, '')}=globalThis.__ktStart;`;
          const names = what.slice(1, -1).split(',').map((x) => x.trim()).filter(Boolean).map((x) => {
            const [imported, local = imported] = x.split(/\s+as\s+/);
            return `${imported}:${local}`;
          });
          return `const{${names.join(',')}}=globalThis.__ktStart;`;
        });
        if (rewritten.includes(`./${base}`)) this.error(`${c.fileName} still refers to the start chunk ${base}`);
        if (rewritten !== c.code) fs.writeFileSync(path.join(dir, c.fileName), rewritten);
      }
      // A `let` exported by a start-chunk module would reach a later chunk as the value it had when
      // that chunk loaded: refuse to build such an import rather than let it go stale unnoticed.
      const changing: Array<{ file: string; name: string }> = [];
      for (const id of Object.keys(entry.modules)) {
        const code = this.getModuleInfo(id)?.code ?? '';
        for (const m of code.matchAll(/export\s+(?:let|var)\s+([\w$]+)/g)) changing.push({ file: path.basename(id).replace(/\.[jt]s$/, ''), name: m[1]! });
      }
      for (const c of Object.values(bundle)) {
        if (c.type !== 'chunk' || c === entry) continue;
        for (const id of Object.keys(c.modules)) {
          const code = this.getModuleInfo(id)?.code ?? '';
          for (const v of changing) {
            const re = new RegExp(`import\\s*\\{[^}]*\\b${v.name.replace(/\$/g, '\\$')}\\b[^}]*\\}\\s*from\\s*["'][^"']*\\b${v.file}(\\.[jt]s)?["']`);
            if (re.test(code)) this.error(`${id} imports the changing binding ${v.name} of the start chunk's ${v.file}: read it through a function instead`);
          }
        }
      }
      let html = String(page.source);
      const script = new RegExp(`<script type="module" crossorigin src="/${entry.fileName.replace(/[.$]/g, '\\$&')}"></script>`);
      if (!script.test(html)) this.error('start script tag not found in index.html');
      html = html.replace(script, () => `<script type="module">${safeInline(code, 'script')}</script>`);
      for (const css of entry.viteMetadata?.importedCss ?? []) {
        const asset = bundle[css];
        if (!asset || asset.type !== 'asset') continue;
        const link = new RegExp(`<link rel="stylesheet" crossorigin href="/${css.replace(/[.$]/g, '\\$&')}">`);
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
  plugins: [precacheList(), inlineStart()],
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

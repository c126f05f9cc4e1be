/*
 * Recomputes the expected CSP hash sources with Node's SHA-256 and compares them with what the
 * page scan returns.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { inlineScriptHashes } from './security-headers.js';

const sha = (s: string) => `'sha256-${createHash('sha256').update(s, 'utf8').digest('base64')}'`;

describe('inlineScriptHashes', () => {
  it('hashes every inline script exactly as written, classic or module, and nothing loaded by address or kept as data', () => {
    // The outer newlines and spaces belong to the hashed text; trimming them would change the
    // digest.
    const boot = '\n  (function(){document.documentElement.dataset.boot="1"})();\n';
    const mod = 'import("/assets/a.js")';
    const html = `<head><script>window.KLT_DEPLOY={"ai":{"endpoint":"א"}}</script><SCRIPT type="module">${mod}</SCRIPT>
      <script type="module" src="/assets/index.js"></script><script type="application/json">{"x":1}</script><script>${boot}</script></head>`;
    // Five scripts go in and three hashes must come out; sorting both sides leaves their order
    // free.
    expect(inlineScriptHashes(html).sort()).toEqual([sha('window.KLT_DEPLOY={"ai":{"endpoint":"א"}}'), sha(mod), sha(boot)].sort());
    expect(inlineScriptHashes('<html><head></head></html>')).toEqual([]);
  });
});

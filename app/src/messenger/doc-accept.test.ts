// The document picker offers what the server takes, and nothing it refuses.
import { describe, expect, it } from 'vitest';
import { DOC_ACCEPT } from './doc-accept';

const KINDS = '../../../server/src/media/kinds.js';

describe('the document picker', () => {
  it('offers exactly the extensions of the documents the server takes', async () => {
    const { ALLOWED } = (await import(/* @vite-ignore */ KINDS)) as { ALLOWED: Record<string, { kind: string; exts: string[] }> };
    const server = new Set(Object.values(ALLOWED).filter((a) => a.kind === 'file').flatMap((a) => a.exts));
    const offered = new Set(DOC_ACCEPT.split(',').filter((x) => x.startsWith('.')).map((x) => x.slice(1)));
    expect([...offered].sort()).toEqual([...server].sort());
    // Each type named is one the server takes, or another name of an offered extension's.
    const aliases = new Set(['application/msword', 'application/vnd.ms-excel', 'application/vnd.ms-powerpoint', 'text/csv', 'application/vnd.rar']);
    for (const mime of DOC_ACCEPT.split(',').filter((x) => !x.startsWith('.'))) expect(mime in ALLOWED || aliases.has(mime), mime).toBe(true);
  });
});

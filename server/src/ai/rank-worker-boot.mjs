// Starts the ranker's thread: the compiled worker when there is one, else the
// TypeScript source through tsx (how the server runs from its sources).
import { existsSync } from 'node:fs';

const compiled = new URL('./rank-worker.js', import.meta.url);
if (existsSync(compiled)) {
  await import(compiled.href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import(new URL('./rank-worker.ts', import.meta.url).href);
}

// Finds the Chromium that drives the browser tests: CHROMIUM_PATH, or `chromium` on PATH.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given && existsSync(given)) return given;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim();
      if (p) return p;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: run scripts/ensure-chromium.sh or set CHROMIUM_PATH');
}

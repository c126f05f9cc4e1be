// Browser tests run against the built application: make sure it exists.
import { existsSync } from 'node:fs';

export default function globalSetup(): void {
  if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run `npm run build` first');
}

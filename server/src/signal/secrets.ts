// Secrets generated once and kept in the data directory, so every server
// process that shares the directory agrees on them.
import fs from 'node:fs';
import path from 'node:path';

/** Reads `name` from the data directory, making it with `make` the first time. */
export function keptSecret<T>(dataDir: string, name: string, make: () => T, valid: (v: unknown) => v is T): T {
  const file = path.join(dataDir, name);
  try {
    const v: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (valid(v)) return v;
  } catch {
    /* missing or unreadable: made below */
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const made = make();
  // Another process may be writing it at the same moment: the first one kept wins.
  try {
    fs.writeFileSync(file, JSON.stringify(made), { mode: 0o600, flag: 'wx' });
    return made;
  } catch {
    const v: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (valid(v)) return v;
    fs.writeFileSync(file, JSON.stringify(made), { mode: 0o600 });
    return made;
  }
}

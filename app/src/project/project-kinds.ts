// What an owner module of a kind of record needs from the current project:
// every record of its kind as the phone should now show it, both as they
// change and, once each time a project starts syncing, all of them from the
// phone's copy (owners whose records live only in memory, such as the work
// logs, fill themselves again after a restart this way).
import { currentSync, onProjectRecord, onProjectRound } from './project-live';
import type { LocalRecord, ProjectSync } from './project-sync';

/** Gives `apply` each record of `kind` as it changes, and all of them once for each project opened. */
export function followKind(kind: string, apply: (r: LocalRecord) => void): void {
  onProjectRecord(kind, apply);
  let filled: ProjectSync | null = null;
  onProjectRound(() => {
    const sync = currentSync();
    if (!sync || sync === filled) return;
    filled = sync;
    void sync.records(kind).then((list) => {
      for (const r of list) {
        try {
          apply(r);
        } catch (err) {
          console.warn('project record could not be shown', err);
        }
      }
    });
  });
}

// The signed-in member's role in the current project, as the server gives it,
// read once when the project starts syncing (and again after a round if the
// project changed): what the screens offer (answering an RFI, approving)
// follows it, while the server still decides every change.
import { ktRequest } from '../account/api';
import { onProjectRound, syncingProject } from './project-live';

export type ProjectRole = 'manager' | 'foreman' | 'supervisor' | 'viewer';
const ROLES: readonly string[] = ['manager', 'foreman', 'supervisor', 'viewer'];

let known: { projectId: string; role: ProjectRole } | null = null;
let asking: string | null = null;
const changed: Array<() => void> = [];

/** The member's role in the project that syncs now; null while not known. */
export function projectRole(): ProjectRole | null {
  return known && known.projectId === syncingProject() ? known.role : null;
}

export function onProjectRoleKnown(fn: () => void): void {
  changed.push(fn);
}

async function ask(projectId: string): Promise<void> {
  asking = projectId;
  try {
    const a = await ktRequest<{ project?: { role?: unknown } }>(`/projects/${encodeURIComponent(projectId)}`, { auth: true });
    const role = a.project?.role;
    if (typeof role === 'string' && ROLES.includes(role) && syncingProject() === projectId) {
      const was = known?.role;
      known = { projectId, role: role as ProjectRole };
      if (was !== role) for (const fn of changed) fn();
    }
  } catch {
    /* asked again after the next round */
  } finally {
    asking = null;
  }
}

onProjectRound((outcome) => {
  const id = syncingProject();
  if (outcome === 'done' && id && known?.projectId !== id && asking !== id) void ask(id);
});

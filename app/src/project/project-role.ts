// This account's role in the current project, as the server says it: read
// once per project and kept in memory, so that a screen offers only what the
// role may do (a supervisor's approvals, a foreman's edits). The server
// decides in the end; a refusal is told as any other.
import { ktRequest } from '../account/api';
import { syncingProject } from './project-live';

export type ProjectRole = 'manager' | 'foreman' | 'supervisor' | 'viewer';
const ROLES: readonly ProjectRole[] = ['manager', 'foreman', 'supervisor', 'viewer'];

let known: { project: string; role: ProjectRole } | null = null;
let asking: { project: string; done: Promise<ProjectRole | null> } | null = null;

/** The role in the project that syncs now, when known; null otherwise (not asked yet, or no project). */
export function projectRole(): ProjectRole | null {
  const p = syncingProject();
  return p && known?.project === p ? known.role : null;
}

/** Asks the server for the role in the current project (once per project); null when it cannot be had. */
export function loadProjectRole(): Promise<ProjectRole | null> {
  const p = syncingProject();
  if (!p) return Promise.resolve(null);
  if (known?.project === p) return Promise.resolve(known.role);
  if (asking?.project === p) return asking.done;
  const done = ktRequest<{ project?: { role?: unknown } }>(`/projects/${encodeURIComponent(p)}`, { auth: true }).then(
    (a) => {
      const role = a.project?.role;
      if (typeof role !== 'string' || !(ROLES as readonly string[]).includes(role)) return null;
      known = { project: p, role: role as ProjectRole };
      return known.role;
    },
    () => null,
  ).finally(() => {
    if (asking?.project === p) asking = null;
  });
  asking = { project: p, done };
  return done;
}

/** Forgets the role (a refusal said it is not what was read): the next look asks the server again. */
export function forgetProjectRole(): void {
  known = null;
}

/** Who approves: moves variation orders through approval and approves purchase orders. */
export function mayApprove(role: ProjectRole | null): boolean {
  return role === 'manager' || role === 'supervisor';
}

/** Who creates and edits the site's records. */
export function mayEdit(role: ProjectRole | null): boolean {
  return role === 'manager' || role === 'foreman';
}

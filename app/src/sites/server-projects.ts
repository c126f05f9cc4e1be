// The signed-in account's projects on the server, as the site picker shows
// them: the list (invitations waiting for the account's number or address
// become memberships when it is read), a new project made from a site's
// building, inviting people by number or address, and the one current
// project, remembered in the device's store. Each project is worked on
// through a local site linked to it, so every screen of the site keeps
// reading the current site as before.
import { ktRequest } from '../account/api';
import { KTAuth } from '../account/auth-session';
import { serverErrorText } from '../account/server-errors';
import { readJSON, removeKey, writeJSON } from '../core/store';
import { KLT_SITES, KLT_SITE_IDX, setSiteIdx, type Site } from './sites-state';

export type Role = 'manager' | 'foreman' | 'supervisor' | 'viewer';
export const ROLES: readonly Role[] = ['manager', 'foreman', 'supervisor', 'viewer'];
export const ROLE_NAMES: Record<Role, string> = { manager: 'מנהל', foreman: 'מנהל עבודה', supervisor: 'מפקח', viewer: 'צופה' };

export interface ServerProject {
  id: string;
  name: string;
  city: string;
  mgr: string;
  above: number;
  below: number;
  planName: string;
  role: Role;
  cursor: number;
}

export const CURRENT_PROJECT_KEY = 'keltra_current_project';

interface Current {
  user: string;
  project: string;
}

const isCurrent = (v: unknown): v is Current =>
  !!v && typeof v === 'object' && typeof (v as Current).user === 'string' && typeof (v as Current).project === 'string';

const userKey = (): string => String(KTAuth.user()?.id ?? '');

/** The projects as last listed; empty when signed out or not yet listed. */
export let projects: ServerProject[] = [];
/** The last listing's outcome for the picker: '' when it went well. */
export let listError = '';
export let listing = false;

const isRole = (v: unknown): v is Role => typeof v === 'string' && (ROLES as readonly string[]).includes(v);

function readProject(v: unknown): ServerProject | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.id !== 'string' || typeof o.name !== 'string' || !isRole(o.role)) return null;
  const num = (x: unknown, d: number) => (typeof x === 'number' && Number.isFinite(x) ? x : d);
  const text = (x: unknown) => (typeof x === 'string' ? x : '');
  return {
    id: o.id, name: o.name, city: text(o.city), mgr: text(o.mgr), planName: text(o.planName), role: o.role,
    above: num(o.above, 10), below: num(o.below, 2), cursor: num(o.cursor, 0),
  };
}

/** The current project of the signed-in account, or null (signed out, none chosen, or chosen by another account). */
export function currentProjectId(): string | null {
  if (!KTAuth.isLoggedIn()) return null;
  const c = readJSON<Current | null>(CURRENT_PROJECT_KEY, null, isCurrent);
  return c && c.user === userKey() ? c.project : null;
}

export function currentProject(): ServerProject | null {
  const id = currentProjectId();
  return (id && projects.find((p) => p.id === id)) || null;
}

/** Reads the account's projects; resolves the Hebrew error text, or '' when it went well. */
export async function loadProjects(): Promise<string> {
  if (!KTAuth.isLoggedIn()) {
    projects = [];
    return '';
  }
  listing = true;
  try {
    const a = await ktRequest<{ projects?: unknown[] }>('/projects', { auth: true });
    projects = (a.projects ?? []).map(readProject).filter((p): p is ServerProject => !!p);
    listError = '';
    // A project the account is no longer a member of is no longer current.
    const cur = currentProjectId();
    if (cur && !projects.some((p) => p.id === cur)) removeKey(CURRENT_PROJECT_KEY);
  } catch (err) {
    listError = serverErrorText(err);
  } finally {
    listing = false;
  }
  return listError;
}

/** Makes a project on the server from a site's name and building; the site is then kept in it. */
export async function createProject(site: Site): Promise<ServerProject> {
  const a = await ktRequest<{ project?: unknown }>('/projects', {
    method: 'POST',
    auth: true,
    body: { name: site.name, city: site.city, mgr: site.mgr, above: site.above, below: site.below, planName: site.planName },
  });
  const p = readProject(a.project);
  if (!p) throw new Error('השרת החזיר תשובה לא תקינה');
  projects = [...projects.filter((x) => x.id !== p.id), p];
  site.projectId = p.id;
  return p;
}

/** Invites a number or address to a project; resolves whether the account joined at once (else the invitation waits). */
export async function inviteMember(projectId: string, who: string, role: Role): Promise<'joined' | 'waiting'> {
  const id = who.trim();
  const body = id.includes('@') ? { email: id, role } : { phone: id, role };
  const res = await ktRequest<{ member?: unknown; invite?: unknown }>(`/projects/${encodeURIComponent(projectId)}/members`, { method: 'POST', auth: true, body });
  return res.member ? 'joined' : 'waiting';
}

/** The local site kept in a project, made from its building the first time. */
export function siteOfProject(p: ServerProject): { site: Site; index: number; made: boolean } {
  const index = KLT_SITES.findIndex((s) => s.projectId === p.id);
  if (index >= 0) return { site: KLT_SITES[index]!, index, made: false };
  const site: Site = { id: `prj-${p.id}`, city: p.city, name: p.name, above: p.above, below: p.below, planName: p.planName, mgr: p.mgr, crews: [], projectId: p.id };
  KLT_SITES.push(site);
  return { site, index: KLT_SITES.length - 1, made: true };
}

/** Makes a project current (and its site the current site); false when the store refused it. */
export function chooseProject(p: ServerProject): boolean {
  const { index } = siteOfProject(p);
  if (!writeJSON(CURRENT_PROJECT_KEY, { user: userKey(), project: p.id } satisfies Current)) return false;
  if (index !== KLT_SITE_IDX) setSiteIdx(index);
  return true;
}

/** A site was picked: its project (if it has one of this account's) becomes current, else none is. */
export function followSite(site: Site): void {
  if (!KTAuth.isLoggedIn()) return;
  // A project this account is not a member of is dropped again by the next listing.
  if (site.projectId) writeJSON(CURRENT_PROJECT_KEY, { user: userKey(), project: site.projectId } satisfies Current);
  else removeKey(CURRENT_PROJECT_KEY);
}

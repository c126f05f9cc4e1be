// Who in a project may do what: one table of rights by role. Every change a
// member asks for is turned into the rights it needs (records.ts), and each
// right is looked up here.

export const ROLES = ['manager', 'foreman', 'supervisor', 'viewer'] as const;
export type Role = (typeof ROLES)[number];

export type Right =
  /** Read the project, its members, records and history. */
  | 'read'
  /** Create, edit, remove and restore the site's records; reserve record numbers. */
  | 'edit'
  /** Move a variation order through approval (its status and the reasons with it). */
  | 'approve-variation'
  /** Approve or refuse a purchase order, as its approver. */
  | 'approve-order'
  /** Answer an RFI. */
  | 'answer-rfi'
  /** Add photos to the site's records (an RFI and its answer, a variation order, a punch). */
  | 'photo'
  /** Invite and remove members, change roles, rename the project and its building. */
  | 'manage';

export const RIGHTS: Record<Right, readonly Role[]> = {
  read: ['manager', 'foreman', 'supervisor', 'viewer'],
  edit: ['manager', 'foreman'],
  'approve-variation': ['manager', 'supervisor'],
  'approve-order': ['manager', 'supervisor'],
  'answer-rfi': ['manager', 'supervisor'],
  photo: ['manager', 'foreman', 'supervisor'],
  manage: ['manager'],
};

const ROLE_NAMES: Record<Role, string> = { manager: 'a manager', foreman: 'a foreman', supervisor: 'a supervisor', viewer: 'a viewer' };

const WHAT: Record<Right, string> = {
  read: 'read this project',
  edit: "change the site's records",
  'approve-variation': 'move a variation order through approval',
  'approve-order': 'approve a purchase order',
  'answer-rfi': 'answer an RFI',
  photo: "add photos to the site's records",
  manage: 'change the members of this project',
};

export function isRole(v: unknown): v is Role {
  return typeof v === 'string' && (ROLES as readonly string[]).includes(v);
}

export function may(role: Role, right: Right): boolean {
  return RIGHTS[right].includes(role);
}

/** The refusal text of a right: who may do it. */
export function refusal(right: Right): string {
  const who = RIGHTS[right].map((r) => ROLE_NAMES[r]);
  const list = who.length > 1 ? `${who.slice(0, -1).join(', ')} or ${who[who.length - 1]}` : who[0];
  return `only ${list} may ${WHAT[right]}`;
}

// The contracts in the current project on the server: the main contract is
// the record "main", each subcontractor's agreement the record "sub." + its
// id, holding what the store keeps of it (name, time, clauses, items). A
// change here is sent as a change of that record; others' contracts are
// written into the store as they come; a refusal of the server is told in
// Hebrew and the store is put back to the server's form.
import { showSaveToast } from '../core/notices';
import { hebrewError } from '../account/server-errors';
import { currentSync, onProjectRefused, syncNow } from '../project/project-live';
import { onModalOpened } from '../core/screens';
import { CONTRACTS_ID } from './variations-ids';
import { followKind } from '../project/project-kinds';
import { getContracts, saveContracts, type ContractRecord } from './contracts-store';

export const CONTRACT_KIND = 'contract';

export const CONTRACT_FIELD_NAMES: Record<string, string> = { name: 'קובץ', uploadedAt: 'מועד ההעלאה', clauses: 'סעיפים', items: 'חריגים / חיובים' };

/** The record id of the main contract ("main") or of a subcontractor's agreement. */
const recordId = (id: string) => (id === 'main' ? 'main' : `sub.${id}`);

const refusals = new Map<string, string>();
/** What the store held before this phone's first change not yet accepted (put back if the server never held it). */
const before = new Map<string, ContractRecord | null>();
const changed: Array<() => void> = [];

/** The contracts screen draws itself again after the project changed the store. */
export function onProjectContractsChanged(fn: () => void): void {
  changed.push(fn);
}

/** The Hebrew reason a change of this contract ("main" or a subcontractor's id) was refused, or ''. */
export function contractRefusal(id: string): string {
  return refusals.get(recordId(id)) ?? '';
}

function held(id: string): ContractRecord | null {
  const s = getContracts();
  return (id === 'main' ? s.main : s.subs[id]) ?? null;
}

/**
 * A contract changed on this phone: `rec` is its new form (null: removed),
 * `only` the fields that changed when not all of them did. Called before the
 * store is written, so that what it held is known.
 */
export function contractChanged(id: string, rec: ContractRecord | null, only?: Array<keyof ContractRecord>): void {
  const sync = currentSync();
  if (!sync) return;
  const rid = recordId(id);
  if (!before.has(rid)) before.set(rid, held(id));
  refusals.delete(rid);
  void (async () => {
    const had = await sync.get(CONTRACT_KIND, rid);
    if (!rec) {
      if (had && !had.removed) await sync.remove(CONTRACT_KIND, rid);
      return;
    }
    if (had?.removed) await sync.restore(CONTRACT_KIND, rid);
    const all = { ...rec } as Record<string, unknown>;
    const fields = had && !had.removed && only ? Object.fromEntries(only.map((k) => [k, all[k] ?? null])) : all;
    if ((await sync.set(CONTRACT_KIND, rid, fields)) === null) showSaveToast('⚠️ השינוי לא נשמר לשליחה לפרויקט: אין מספיק מקום במכשיר');
  })();
}

// ---- The project's contracts into the store ------------------------------------------------

function readRecord(f: Record<string, unknown>): ContractRecord | null {
  if (typeof f.name !== 'string' || !Array.isArray(f.clauses)) return null;
  const rec: ContractRecord = { name: f.name, uploadedAt: typeof f.uploadedAt === 'string' ? f.uploadedAt : '', clauses: f.clauses as ContractRecord['clauses'] };
  if (Array.isArray(f.items)) rec.items = f.items as NonNullable<ContractRecord['items']>;
  return rec;
}

followKind(CONTRACT_KIND, (r) => {
  const id = r.id === 'main' ? 'main' : r.id.startsWith('sub.') ? r.id.slice(4) : null;
  if (!id) return;
  const known = Object.keys(r.fields).length > 0;
  // Neither the server nor the outbox holds it (its first change was refused): back to what the store held before.
  const next = known ? (r.removed ? null : readRecord(r.fields)) : (before.get(r.id) ?? null);
  if (!r.pending) before.delete(r.id);
  if (known && !r.removed && !next) return;
  if (JSON.stringify(held(id)) === JSON.stringify(next)) return;
  const store = getContracts();
  if (id === 'main') store.main = next;
  else if (next) store.subs[id] = next;
  else delete store.subs[id];
  if (!saveContracts(store)) return;
  for (const fn of changed) fn();
});

onProjectRefused((r) => {
  if (r.kind !== CONTRACT_KIND) return;
  const reason = hebrewError(r.error, r.status);
  refusals.set(r.record_id, reason);
  showSaveToast(`⚠️ החוזה לא נשמר בפרויקט: ${reason}`);
  for (const fn of changed) fn();
});

// The contracts open: the other members' changes are asked for at once.
onModalOpened((id) => {
  if (id === CONTRACTS_ID && currentSync()) void syncNow();
});

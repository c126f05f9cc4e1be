// The stored contracts: the main contract with the client and the
// subcontractor agreements, each with its clauses (and a subcontractor's
// change orders and back-charges), under one store key.
import { readJSON, writeJSON } from '../core/store';
import type { ClauseSeed } from '../seed/exc-project';

export const CONTRACTS_KEY = 'keltra_contracts_v1';

export type ContractClause = ClauseSeed;

export interface SubItem {
  desc: string;
  amount: number;
  kind: 'charge' | 'change';
  date: string;
}

export interface ContractRecord {
  name: string;
  uploadedAt: string;
  clauses: ContractClause[];
  items?: SubItem[];
}

export interface ContractStore {
  main: ContractRecord | null;
  subs: Record<string, ContractRecord>;
}

function isStore(v: unknown): v is ContractStore {
  const s = v as ContractStore | null;
  return !!s && typeof s === 'object' && (s.main === null || typeof s.main === 'object') && !!s.subs && typeof s.subs === 'object' && !Array.isArray(s.subs);
}

export function getContracts(): ContractStore {
  return readJSON<ContractStore>(CONTRACTS_KEY, { main: null, subs: {} }, isStore);
}

/** Writes the store; a refused write is ignored (false). */
export function saveContracts(store: ContractStore): boolean {
  return writeJSON(CONTRACTS_KEY, store);
}

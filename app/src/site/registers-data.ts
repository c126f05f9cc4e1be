// Readers of the equipment and worker registers, for the registers' screens
// and for every other screen that shows a worker or a machine (crews, cards).
import {
  DEFAULT_WORKER, EQUIPMENT, WORKERS, type EntityDoc, type EquipmentRecord, type EquipmentType, type WorkerRecord,
} from '../seed/registers';

export { EQUIPMENT, WORKERS, OPEN_ALERTS, ATTENDANCE_TODAY } from '../seed/registers';
export type { EntityDoc, EquipmentRecord, EquipmentType, WorkerRecord, DocStatus, OpenAlert } from '../seed/registers';

export interface WorkerPhoto {
  name: string;
  initials: string;
  color: string;
  role: string;
}

function firstName(full: string): string {
  return full.split(/\s+/)[0] ?? full;
}

/** The seed worker whose first name occurs in `name`, or null. */
export function findWorker(name: string): WorkerRecord | null {
  const n = String(name ?? '');
  return WORKERS.find((w) => n.includes(firstName(w.name))) ?? null;
}

/**
 * The full worker record for a name (a short form such as a first name and
 * an initial finds it too); a name of no seed worker gives a default worker
 * of that name.
 */
export function workerRecord(name: string): WorkerRecord {
  const found = findWorker(name);
  if (found) return found;
  const n = String(name ?? '');
  return {
    name: n, short: n, initials: Array.from(n).slice(0, 2).join(''), color: DEFAULT_WORKER.color, role: DEFAULT_WORKER.role,
    idLabel: DEFAULT_WORKER.idLabel, idNumber: DEFAULT_WORKER.idNumber, pill: { text: 'תקין', tone: 'green' },
    identity: DEFAULT_WORKER.identity, certifications: [], scanLabel: DEFAULT_WORKER.scanLabel,
  };
}

/** Display name, initials, avatar colour and role of the worker for `name`. */
export function workerPhotoForName(name: string): WorkerPhoto {
  const w = workerRecord(name);
  return { name: w.name, initials: w.initials, color: w.color, role: w.role };
}

const EQUIPMENT_TYPES: readonly string[] = ['crane', 'concrete', 'digger'];

export function isEquipmentType(type: string): type is EquipmentType {
  return EQUIPMENT_TYPES.includes(type);
}

export function equipmentOf(type: EquipmentType): EquipmentRecord {
  return EQUIPMENT.find((e) => e.type === type)!;
}

/** All documents of a worker, identity first. */
export function workerDocs(w: WorkerRecord): EntityDoc[] {
  return [...w.identity, ...w.certifications];
}

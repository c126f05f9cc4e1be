// Fixed tables and record types of the requests for information: topics,
// floors, the project's details shown on every request, the store keys and
// the numbering.
import { SEED_PROJECT_INFO } from '../seed/rfi';
import { RFI_SUPERVISOR_EMAIL } from '../settings';

export interface ProjectInfo {
  supervisorCompany: string;
  supervisorName: string;
  supervisorEmail: string;
  editorName: string;
  editorRole: string;
  ccList: string[];
}

export interface RfiDraft {
  date: string;
  topic: string | null;
  floor: string | null;
  description: string;
  solution: string;
  /** Image data URLs (on a phone alone) or the project's photo ids, at most `RFI_MAX_PHOTOS`. */
  photos: string[];
}

export interface RfiRecord extends RfiDraft {
  number: string;
  sentAt: string;
  sentTo: string;
  cc: string[];
  /** In a project on the server: "pending" until a supervisor answers, then "answered". */
  status?: string;
  answer?: string;
  answeredAt?: string;
  answeredBy?: string;
  /** Photo ids of the answer (the project's media). */
  answerPhotos?: string[];
}

export const RFI_TOPICS = ['בינוי', 'אינסטלציה', 'חשמל', 'מיזוג', 'גבס', 'שלד', 'אלומיניום', 'גמר'] as const;

export const PROJECT_FLOORS = [
  'קומה 1', 'קומה 2', 'קומה 3', 'קומה 4', 'קומה 5', 'קומה 6', 'קומה 7', 'קומה 8', 'חניון', 'גג',
] as const;

export const PROJECT_INFO: Readonly<ProjectInfo> = { ...SEED_PROJECT_INFO, ccList: [...SEED_PROJECT_INFO.ccList], supervisorEmail: RFI_SUPERVISOR_EMAIL };

export const RFI_STORAGE_KEY = 'keltra_rfi_sent_v1';
export const RFI_COUNTER_KEY = 'keltra_rfi_counter_v1';
export const RFI_MAX_PHOTOS = 5;

const RFI_PREFIX = 'RFI-VIC-2026-';

/** The number shown for counter value n: the prefix and n padded to four digits. */
export function rfiNumber(n: number): string {
  return `${RFI_PREFIX}${String(n).padStart(4, '0')}`;
}

/** The counter value inside a number of ours, or 0. */
export function rfiNumberValue(number: string): number {
  if (!number.startsWith(RFI_PREFIX)) return 0;
  const digits = number.slice(RFI_PREFIX.length);
  return /^\d+$/.test(digits) ? Number(digits) : 0;
}

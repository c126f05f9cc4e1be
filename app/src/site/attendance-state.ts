// The attendance screen's state: the punch kind, the location step's result
// and the clock texts, with the redraw hook the view registers.
import { SITE_NAME, type Whereabouts } from './attendance-location';
import type { AttProject } from './attendance-project';

const CLOCK_MS = 30_000;

// ---- State -----------------------------------------------------------------------

export const att = {
  punchKind: 'in' as 'in' | 'out',
  /** null until the location step ends. */
  onSite: null as boolean | null,
  gpsSimulating: false,
  siteName: SITE_NAME,
  /** The project on the server attendance works in; null on a phone alone (the simulation). */
  project: null as AttProject | null,
  /** In a project: where the device found itself, once the location step ended. */
  where: null as Whereabouts | null,
  time: '',
  date: '',
};

/** Whether a punch may be taken: on a phone alone once on site; in a project once the location step ended, whatever it found. */
export function canPunch(): boolean {
  return att.project ? att.where !== null : att.onSite === true;
}

let clockTimer: number | null = null;
const redraws: (() => void)[] = [];

/** The attendance view redraws itself through here once it is loaded. */
export function onAttendanceChange(fn: () => void): void {
  redraws.push(fn);
}

/** Tells the view the state changed. */
export function changed(): void {
  for (const fn of redraws) fn();
}

// ---- Clock -----------------------------------------------------------------------

export function clockTexts(now = new Date()): { time: string; date: string } {
  const time = new Intl.DateTimeFormat('he-IL', { hour: '2-digit', minute: '2-digit', hour12: false }).format(now);
  const date = new Intl.DateTimeFormat('he-IL', { weekday: 'long', day: 'numeric', month: 'long' }).format(now);
  return { time, date };
}

/** Writes the time and the date into the attendance header. */
export function updateClock(): void {
  Object.assign(att, clockTexts());
  changed();
}

export function startClock(): void {
  updateClock();
  if (clockTimer === null) clockTimer = window.setInterval(updateClock, CLOCK_MS);
}

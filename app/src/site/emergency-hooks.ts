// Steps that later features add after the emergency operations (the siren and
// notification sounds, for example). Kept apart from the emergency screens so
// that registering a step never loads them.

export type Severity = 'low' | 'medium' | 'high' | 'critical';

export type EmergencyStep =
  | { op: 'openEmergency' }
  | { op: 'reportEmergency'; severity: Severity }
  | { op: 'incomingAlert'; severity: Severity }
  | { op: 'backToSeverity' }
  | { op: 'closeEmergency' }
  | { op: 'finishEmergency' }
  | { op: 'acknowledgeAlert' }
  | { op: 'dialService'; name: string; number: string; dialled: boolean };

type Hook = (step: EmergencyStep) => void;
const hooks: Hook[] = [];

/**
 * Registers a step run after each emergency operation has done its own work,
 * told which operation ran. A sound engine starts the siren after a report
 * above "low" and stops it on "acknowledgeAlert", "closeEmergency" or
 * "finishEmergency".
 */
export function afterEmergency(fn: Hook): void {
  hooks.push(fn);
}

export function runEmergencyHooks(step: EmergencyStep): void {
  for (const fn of hooks) {
    try {
      fn(step);
    } catch (err) {
      console.warn('emergency step failed', err);
    }
  }
}

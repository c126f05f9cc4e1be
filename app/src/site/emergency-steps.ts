// Steps that later features add after the emergency operations (sounds): the
// emergency module runs `emergencyReported` after `reportEmergency` and
// `emergencyStopped` after `acknowledgeAlert`, `closeEmergency` and
// `finishEmergency`.

type Reported = (severity: string) => void;
type Stopped = () => void;
const reported: Reported[] = [];
const stopped: Stopped[] = [];

export function afterReportEmergency(fn: Reported): void {
  reported.push(fn);
}
export function afterEmergencyStopped(fn: Stopped): void {
  stopped.push(fn);
}

export function emergencyReported(severity: string): void {
  for (const fn of reported) {
    try {
      fn(severity);
    } catch {
      /* never disturbs the report */
    }
  }
}
export function emergencyStopped(): void {
  for (const fn of stopped) {
    try {
      fn();
    } catch {
      /* never disturbs the operation */
    }
  }
}

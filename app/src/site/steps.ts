// Lists of steps that later code adds after an operation of the site tools;
// a failing step is logged and never stops the ones after it.
export type Step = () => void;

export interface StepList {
  add(fn: Step): void;
  run(): void;
}

export function stepList(what: string): StepList {
  const steps: Step[] = [];
  return {
    add: (fn) => void steps.push(fn),
    run() {
      for (const fn of steps) {
        try {
          fn();
        } catch (err) {
          console.warn(`${what} step failed`, err);
        }
      }
    },
  };
}

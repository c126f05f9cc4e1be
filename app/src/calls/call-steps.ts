// Steps that later features add after the call screen's own operations
// (sounds, for example). Kept apart from the screen so that registering a
// step does not load the calls subsystem.

type EndStep = () => void;
type VideoStep = (on: boolean) => void;
const endSteps: EndStep[] = [];
const videoSteps: VideoStep[] = [];

/** Steps run after each end of a call (`endCall`). */
export function afterEndCall(fn: EndStep): void {
  endSteps.push(fn);
}
/** Steps run after each layout switch (`_setCallVideo`), given whether video is on. */
export function afterSetCallVideo(fn: VideoStep): void {
  videoSteps.push(fn);
}

function each<A extends unknown[]>(list: Array<(...a: A) => void>, ...a: A): void {
  for (const fn of list) {
    try {
      fn(...a);
    } catch {
      /* an extra step never disturbs the call */
    }
  }
}
export const runEndSteps = () => each(endSteps);
export const runVideoSteps = (on: boolean) => each(videoSteps, on);

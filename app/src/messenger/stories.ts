// Field stories as they plug into the application: the start-up step, the
// mode switch, the screen `modalFieldStory` (its view loads in its own chunk
// when it first opens) and the `FS` operations published on window.
import { provide } from '../core/late';
import { publishHost } from '../host-api';
import { registerScreen } from '../core/screen-registry';
import { setStoryMode, startStories } from './stories-state';

import { STORIES_ID } from './stories-ids';

export { STORIES_ID };

type View = typeof import('./stories-view');
let view: View | null = null;

const { load: loadView } = registerScreen<View>({
  id: STORIES_ID,
  title: 'סטורי שטח',
  className: 'fs-screen',
  load: () => import('./stories-view'),
  draw: (m) => {
    view = m;
    m.storiesOpened();
  },
});
function withView(fn: (m: View) => void): void {
  void loadView().then((m) => {
    view = m;
    fn(m);
  });
}

export function fsStart(): void {
  startStories();
}

export function fsSetMode(mode: string): void {
  setStoryMode(mode);
  // The screen's title is its dialog name.
  document.getElementById(STORIES_ID)?.setAttribute('aria-label', mode === 'chat' ? 'סטוריז' : 'סטורי שטח');
  view?.renderStories();
}

provide('fsStart', fsStart);
provide('fsSetMode', fsSetMode);

export const FS = {
  setMode: fsSetMode,
  openSheet: (): void => withView((m) => m.openComposer()),
  closeSheet: (): void => withView((m) => m.closeComposer()),
  pick: (kind: string): void => withView((m) => m.pick(kind)),
  onFile: (file: File | null | undefined): void => withView((m) => m.onFile(file)),
  publish: (): void => withView((m) => m.publishStory()),
  seqNext: (): void => withView((m) => m.seqNext()),
  seqPrev: (): void => withView((m) => m.seqPrev()),
  closeViewer: (): void => withView((m) => m.closeViewer()),
};

export const STORIES_HOST = { FS };
publishHost('stories', STORIES_HOST);

declare module '../core/late' {
  interface LateOps {
    fsSetMode(mode: string): void;
    fsStart(): void;
  }
}

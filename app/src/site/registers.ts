// The registers as they plug into the application: the screens of the
// equipment and worker registers, the detail view and the open alerts, with
// their views in their own chunk, and `openEntity` for other screens.
import { provide } from '../core/late';
import { publishHost } from '../host-api';
import { onceLoader, registerScreen } from '../core/screen-registry';
import { workerPhotoForName } from './registers-data';
import { ALERTS_ID, ENTITY_ID, EQUIPMENT_ID, WORKERS_ID } from './registers-ids';

type View = typeof import('./registers-view');

const load = onceLoader<View>(() => import('./registers-view'));
for (const [id, title] of [
  [EQUIPMENT_ID, '🚜 כלים וציוד'],
  [WORKERS_ID, '👷 פועלים'],
  [ENTITY_ID, 'כל המסמכים במקום אחד'],
  [ALERTS_ID, '🔔 התראות פתוחות'],
] as const) {
  registerScreen<View>({ id, title, className: 'sw-screen reg-screen', load, draw: (m) => m.renderRegister(id) });
}

export function openEntity(name: string, type: string): void {
  void load().then((m) => m.openEntity(name, type));
}

provide('openEntity', openEntity);
export const REGISTERS_HOST = { openEntity, workerPhotoForName };
publishHost('registers', REGISTERS_HOST);

declare module '../core/late' {
  interface LateOps {
    openEntity(name: string, type: string): void;
  }
}

// The registers as they plug into the application: the screens of the
// equipment and worker registers, the detail view and the open alerts, with
// their views in their own chunk, and `openEntity` for other screens.
import { provide } from '../core/late';
import { publishHost } from '../host-api';
import { lazyScreens } from '../ui/lazy-screen';
import { workerPhotoForName } from './registers-data';
import { ALERTS_ID, ENTITY_ID, EQUIPMENT_ID, WORKERS_ID } from './registers-ids';

type View = typeof import('./registers-view');

const load = lazyScreens<View>(
  [
    { id: EQUIPMENT_ID, label: '🚜 כלים וציוד', className: 'sw-screen reg-screen' },
    { id: WORKERS_ID, label: '👷 פועלים', className: 'sw-screen reg-screen' },
    { id: ENTITY_ID, label: 'כל המסמכים במקום אחד', className: 'sw-screen reg-screen' },
    { id: ALERTS_ID, label: '🔔 התראות פתוחות', className: 'sw-screen reg-screen' },
  ],
  () => import('./registers-view'),
  (m, id) => m.renderRegister(id),
);

export function openEntity(name: string, type: string): void {
  void load().then((m) => m.openEntity(name, type));
}

provide('openEntity', openEntity);
export const REGISTERS_HOST = { openEntity, workerPhotoForName };
publishHost('registers', REGISTERS_HOST);

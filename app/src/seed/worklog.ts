// Demo content of the daily work log: the two managers who receive it.
import type { Manager } from '../site/worklog-data';

export const MANAGERS: Readonly<Record<'pm' | 'vp', Manager>> = {
  pm: { name: 'אבי כהן', email: 'avi.cohen@keltra.app' },
  vp: { name: 'רונית שמעוני', email: 'ronit.s@keltra.app' },
};

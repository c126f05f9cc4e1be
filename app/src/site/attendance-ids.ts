// Screen ids of attendance: the clock screen, the entry photo and the document scan.
export const ATT_ID = 'modalAtt';
export const PUNCH_ID = 'modalPunch';
export const ATT_SITE_ID = 'modalAttSite';
export const ATT_TODAY_ID = 'modalAttToday';
export { SCAN_ID } from './registers-ids';

// Screen ids of attendance: the clock screen, the entry photo and the document scan.
export const ATT_ID = 'modalAtt';
export const PUNCH_ID = 'modalPunch';
export { SCAN_ID } from './registers-ids';

// Screen id of procurement.
export const PROC_ID = 'modalProc';

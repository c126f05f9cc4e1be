// Screen ids of the registers and the scan they lead to.
export const EQUIPMENT_ID = 'modalEquipment';
export const WORKERS_ID = 'modalWorkers';
export const ENTITY_ID = 'modalEntity';
export const ALERTS_ID = 'modalAlerts';
export const SCAN_ID = 'modalScan';

// Screen id of the floor status table.
export const STATUS_ID = 'modalStatus';

// Screen id of the call.
export const CALL_ID = 'modalCall';

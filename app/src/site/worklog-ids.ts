// Screen id of the work log.
export const WORKLOG_ID = 'modalWorklog';

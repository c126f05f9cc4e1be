// Demo content of the requests for information: the project's fixed details
// shown on every request (the supervisor's address is a setting).
import type { ProjectInfo } from '../site/rfi-data';

export const SEED_PROJECT_INFO: Readonly<Omit<ProjectInfo, 'supervisorEmail'>> = {
  supervisorCompany: 'דנציגר ניהול ופיקוח בע"מ',
  supervisorName: 'משה דנציגר',
  editorName: 'יוסי לוי',
  editorRole: 'מנה"פ',
  ccList: ['סמנכ"ל ביצוע', 'צוות אתר'],
};

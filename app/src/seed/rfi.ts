// Demo content of the requests for information: the project's fixed details
// shown on every request (the supervisor's address is a setting).
import type { ProjectInfo } from '../site/rfi-data';
import { DEMO_USER, DEMO_USER_ROLE } from './project';

export const SEED_PROJECT_INFO: Readonly<Omit<ProjectInfo, 'supervisorEmail'>> = {
  supervisorCompany: 'דנציגר ניהול ופיקוח בע"מ',
  supervisorName: 'משה דנציגר',
  editorName: DEMO_USER,
  editorRole: DEMO_USER_ROLE,
  ccList: ['סמנכ"ל ביצוע', 'צוות אתר'],
};

// The demonstration project and its user: the one project the hub, the now
// feed, procurement, the RFI register, variation orders and emergencies name
// until a real project is chosen.

/** The project's display name. */
export const DEMO_PROJECT = 'מגדלי הים · בניין A';
/** The project's client company, as named on its main contract. */
export const DEMO_CLIENT = 'מגדלי הים השקעות בע"מ';
/** The demonstration user: the project's manager. */
export const DEMO_USER = 'יוסי לוי';
/** The user's role, as signed on letters and requests. */
export const DEMO_USER_ROLE = 'מנה"פ';

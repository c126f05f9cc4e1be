// Screen ids of the about screen and the version history.
export const ABOUT_ID = 'modalAbout';
export const WHATS_NEW_ID = 'modalWhatsNew';

// Screen ids of the site hub and its organisation panel.
export const HUB_ID = 'modalHub';
export const ADMIN_ID = 'modalAdmin';

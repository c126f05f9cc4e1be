// Screen ids of signing in and of adding a contact by hand.
export const AUTH_ID = 'modalAuth';
export const ADD_CONTACT_ID = 'modalAddContact';

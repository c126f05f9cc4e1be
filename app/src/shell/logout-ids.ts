// Screen id of the logout confirmation.
export const LOGOUT_ID = 'modalLogout';

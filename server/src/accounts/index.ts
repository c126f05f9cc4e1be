// What other areas of the server use of accounts.
export { findAccountByProvenPhone, proofMode } from './proof.js';
export type { PublicUser } from './service.js';

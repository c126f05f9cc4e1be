// Screen ids of variation orders and contracts.
export const EXC_SCREEN_ID = 'modalExceptions';
export const CONTRACTS_ID = 'modalContracts';

// Screen id of the RFI register.
export const RFI_ID = 'modalRfi';

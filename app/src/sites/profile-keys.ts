// The stored profile's keys, and the phone shown before one is given: read
// by the profile screen and by the directory (which dials the user's own card).
export const PROFILE_KEYS = {
  name: 'keltra_profile_name',
  role: 'keltra_profile_role',
  phone: 'keltra_profile_phone',
  photo: 'keltra_profile_photo',
} as const;
export const PHONE_PLACEHOLDER = '050-0000000';

// Screen id of the profile.
export const PROFILE_ID = 'modalProfile';

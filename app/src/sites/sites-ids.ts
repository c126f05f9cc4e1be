// Screen ids of the profile, the directory, the company overview and live tracking.
export const PROFILE_ID = 'modalProfile';
export const DIR_ID = 'modalDirectory';
export const OVERVIEW_ID = 'modalCompany';
export const LIVE_ID = 'modalLiveTrack';

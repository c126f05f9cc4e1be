// Screen id of the sounds settings.
export const SOUNDS_ID = 'modalSounds';

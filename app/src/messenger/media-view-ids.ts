/** The layer that shows a picture or video of a message. */
export const MEDIA_VIEW_ID = 'ktMediaView';

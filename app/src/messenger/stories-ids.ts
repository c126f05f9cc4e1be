// Screen id of field stories.
export const STORIES_ID = 'modalFieldStory';

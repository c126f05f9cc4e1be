// Screen ids of a new chat and a new group.
export const NEW_CHAT_ID = 'modalNewChat';
export const NEW_GROUP_ID = 'modalNewGroup';

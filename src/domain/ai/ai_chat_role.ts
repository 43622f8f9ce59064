/** Who wrote a chat message. Stored by member name. */
export const aiChatRoles = ['user', 'assistant'] as const;
export type AiChatRole = (typeof aiChatRoles)[number];

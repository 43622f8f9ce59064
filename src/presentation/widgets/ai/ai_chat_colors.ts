/** The colour roles of the AI chat panel and its message bubbles. */
export const AiChatColors = {
  panel: '#0E1517',
  divider: '#26363B',
  errorBanner: '#5A1A22',
  userBubble: '#2A3A4A',
  assistantBubble: '#18292C',
  bubbleBorder: '#34474D',
  accent: '#50D2C7',
  amber: '#FFBE66',
  long: '#35C9A5',
  short: '#FF718D',
  lightRed: '#FF9AAE',
  muted: '#8B989F',
  light: '#CAD4DC',
  text: '#FFFFFF',
  card: '#162226',
} as const;

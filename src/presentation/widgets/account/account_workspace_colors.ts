/** The colour roles of the account workspace; every list and filter draws with these. */
export const WorkspaceColors = {
  /** Selected tab, current filter value, section menu label. */
  accent: '#50D2C7',
  /** Long or buy side, positive profit, an active protection. */
  profit: '#35C9A5',
  /** Short or sell side, negative profit, the close action, a failure. */
  loss: '#FF718D',
  /** Default icon colour, notices. */
  caution: '#F5C84C',
  /** Paused or warning states. */
  warning: '#FFBE66',
  /** A protection that is not (yet) fully active. */
  neutral: '#7D92FF',
  /** Header text, prompts. */
  muted: '#8B989F',
  /** Background of odd rows. */
  stripe: '#1E2B2F',
  /** Data cells. */
  text: '#FFFFFF',
  /** Filter names and panel messages. */
  light: '#CAD4DC',
  /** Background of a compact card. */
  card: '#162226',
} as const;

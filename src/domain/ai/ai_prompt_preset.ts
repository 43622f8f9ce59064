/** The built-in prompts; each member name is the id of its default prompt template. */
export const aiPromptPresets = [
  'recommendation',
  'longRecommendation',
  'shortRecommendation',
  'reviewSetups',
] as const;
export type AiPromptPreset = (typeof aiPromptPresets)[number];

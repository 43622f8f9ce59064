/**
 * The setup-exit control of an order: off without a live setup-exit watch, otherEntry when the live watch
 * guards a different entry, paused when that watch is paused, else enabled.
 */
export const setupExitControlStates = ['off', 'enabled', 'paused', 'otherEntry'] as const;
export type SetupExitControlState = (typeof setupExitControlStates)[number];

/** The state's label, as the lists show it. */
export const setupExitControlStateLabels: Readonly<Record<SetupExitControlState, string>> = {
  off: 'Setup exits off',
  enabled: 'Setup exits on',
  paused: 'Setup exits paused',
  otherEntry: 'Other setup watched',
};

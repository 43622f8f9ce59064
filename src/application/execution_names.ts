/** The names operations register under in the execution lock. */
const executionNames = [
  'account switch',
  'change market environment',
  'connect account',
  'disconnect account',
  'place order',
  'modify order',
  'cancel order',
  'close position',
  'modify position brackets',
  'update leverage',
  'add isolated margin',
  'submit setup entry',
  'select setup destination',
  'arm limit monitoring',
  'monitor entry order',
  'monitor position',
  'update exit authorization',
  'confirm monitored exit',
  'validate monitored limit',
  'cancel monitored limit',
  'maintain position protection',
  'execute monitored exit',
] as const;

/**
 * The union is derived from the list above, so adding a text there is enough to allow it as a
 * name. Without `as const` the entries would widen and this would become plain `string`.
 */
export type ExecutionName = (typeof executionNames)[number];

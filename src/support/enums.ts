import { FormatException } from './errors';

/**
 * Enumerations are string unions with their members listed in declaration order:
 * `export const orderSides = ['buy', 'sell'] as const; export type OrderSide = (typeof orderSides)[number];`
 * They are stored by member name.
 */
export function enumByName<T extends string>(
  values: readonly T[],
  name: unknown,
  message = 'Invalid enum value.',
): T {
  if (typeof name === 'string' && (values as readonly string[]).includes(name)) return name as T;
  throw new FormatException(message);
}

/** The member named `name`, or undefined. */
export function tryEnumByName<T extends string>(values: readonly T[], name: unknown): T | undefined {
  return typeof name === 'string' && (values as readonly string[]).includes(name) ? (name as T) : undefined;
}

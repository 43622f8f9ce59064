// The one shape of an EVM account address: `0x` and 40 hex digits.

const HEX_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const LOWER_HEX_ADDRESS = /^0x[0-9a-f]{40}$/;

/** Whether `text` is `0x` and 40 hex digits, in either case. */
export function isHexAddress(text: string): boolean {
  return HEX_ADDRESS.test(text);
}

/** Whether `text` is `0x` and 40 lower-case hex digits: the normalised form an account is kept in. */
export function isLowerHexAddress(text: string): boolean {
  return LOWER_HEX_ADDRESS.test(text);
}

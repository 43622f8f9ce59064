/** Fills a buffer with cryptographically secure random bytes. */
export type SecureRandomBytes = (bytes: Uint8Array<ArrayBuffer>) => void;

/** The platform's secure random source (Web Crypto, in the browser and in Node). */
export const platformRandomBytes: SecureRandomBytes = (bytes) => {
  globalThis.crypto.getRandomValues(bytes);
};

/** `byteCount` secure random bytes as lower-case hexadecimal, two digits per byte. */
export function randomHex(byteCount: number, random: SecureRandomBytes = platformRandomBytes): string {
  const bytes = new Uint8Array(byteCount);
  random(bytes);
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/**
 * A fresh paper identifier: 32 lower-case hexadecimal digits from 16 secure random bytes. It names paper
 * accounts and commands; two joined make the paper service identity of this device.
 */
export function newPaperId(random: SecureRandomBytes = platformRandomBytes): string {
  return randomHex(16, random);
}

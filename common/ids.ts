import { AUTO_ID_ALPHABET, AUTO_ID_LENGTH } from './protocol.ts';

/** A new document id in the store's own form, from a cryptographic source. */
export function autoId(): string {
  // The largest multiple of the alphabet's size below 256, so every letter is equally likely.
  const limit = 256 - (256 % AUTO_ID_ALPHABET.length);
  const bytes = new Uint8Array(40);
  let id = '';
  while (id.length < AUTO_ID_LENGTH) {
    globalThis.crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b < limit && id.length < AUTO_ID_LENGTH) id += AUTO_ID_ALPHABET.charAt(b % AUTO_ID_ALPHABET.length);
    }
  }
  return id;
}

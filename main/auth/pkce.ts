// PKCE values (challenge method S256) and the state of an authorization request.
import { createHash, randomBytes as cryptoRandomBytes } from 'node:crypto';

export type RandomBytes = (size: number) => Buffer;

/** 32 random bytes as base64url without padding: 43 characters. */
export function generateCodeVerifier(randomBytes: RandomBytes = cryptoRandomBytes): string {
  return randomBytes(32).toString('base64url');
}

/** base64url (no padding) of the SHA-256 digest of the verifier text. */
export function generateCodeChallenge(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

const STATE_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const STATE_LENGTH = 32;

/** 32 lowercase letters and digits, drawn without bias from the secure random source (about 165 bits). */
export function generateState(randomBytes: RandomBytes = cryptoRandomBytes): string {
  let state = '';
  while (state.length < STATE_LENGTH) {
    for (const byte of randomBytes(STATE_LENGTH)) {
      // 252 is the largest multiple of 36 below 256: higher bytes are dropped to keep the draw uniform.
      if (byte < 252 && state.length < STATE_LENGTH) state += STATE_ALPHABET[byte % 36];
    }
  }
  return state;
}

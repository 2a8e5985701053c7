// Random identifiers and secrets; ids that act as capabilities are long enough not to be guessed.
import { createHash, randomBytes, randomInt } from 'node:crypto';

export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

/** A user's `unionid`: the only identity the app sends, so it must not be guessable. */
export function newUnionid(): string {
  return `yz${randomBytes(18).toString('base64url')}`;
}

export function sixDigitCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

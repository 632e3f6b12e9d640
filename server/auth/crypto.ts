// Encryption of verification data at rest: AES-256-GCM with a key derived from the service secret.
import crypto from 'node:crypto';

/**
 * Derived keys stay for the life of the process, one for each pair of purpose and secret.
 */
const keys = new Map<string, Buffer>();

function keyFor(secret: string, purpose: string): Buffer {
  // The NUL keeps pairs apart: purpose 'ab' with secret 'c' and 'a' with 'bc' would otherwise
  // share an id.
  const id = purpose + '\u0000' + secret;
  let k = keys.get(id);
  if (!k) {
    k = Buffer.from(crypto.hkdfSync('sha256', secret, 'tavr', purpose, 32));
    keys.set(id, k);
  }
  return k;
}

/** base64url of iv(12) | tag(16) | ciphertext. */
export function encrypt(secret: string, purpose: string, plain: string): string {
  const iv = crypto.randomBytes(12);
  const c = crypto.createCipheriv('aes-256-gcm', keyFor(secret, purpose), iv);
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64url');
}

/**
 * `final` throws when the tag does not match, as with another secret or purpose, so the caller
 * gets an error, not garbled text.
 */
export function decrypt(secret: string, purpose: string, sealed: string): string {
  const raw = Buffer.from(sealed, 'base64url');
  const d = crypto.createDecipheriv('aes-256-gcm', keyFor(secret, purpose), raw.subarray(0, 12));
  d.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
}

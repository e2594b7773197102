// AES-256-GCM as the vault lays it out: IV (12 random bytes, new for every
// encryption) ‖ authentication tag (16 bytes) ‖ ciphertext, no additional data.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export const IV_BYTES = 12;
export const TAG_BYTES = 16;
const CIPHER = 'aes-256-gcm';

/** Encrypts the text's UTF-8 bytes under a 32-byte key. */
export function sealText(key: Buffer, text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv(CIPHER, key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

/** Decrypts and verifies what `sealText` made; throws on a short text, another key or a changed byte. */
export function openText(key: Buffer, data: Buffer): string {
  if (data.length <= IV_BYTES + TAG_BYTES) throw new Error('密文长度不正确');
  const decipher = createDecipheriv(CIPHER, key, data.subarray(0, IV_BYTES));
  decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(data.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
}

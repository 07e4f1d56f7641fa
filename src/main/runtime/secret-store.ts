// Secrets sealed with AES-256-GCM under a random key that only the system keyring holds.
// Where no keyring answers, the store says it is unavailable; it never falls back to clear text.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Entry } from '@napi-rs/keyring';

export interface SecretStore {
  available(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

/**
 * Written as the first byte of sealed data; unseal rejects every other value, so changing this
 * number makes earlier secrets unreadable.
 */
const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * The result is format byte, IV, tag, then ciphertext, which is as long as the UTF-8 text: "abc"
 * gives 1 + 12 + 16 + 3 = 32 bytes. Each call draws a new IV, because GCM must not reuse one under
 * the same key.
 */
export function seal(key: Buffer, text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  // The tag exists only after final() has run, so the body is built first.
  return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]);
}

export function unseal(key: Buffer, data: Buffer): string {
  // 29 bytes is the shortest valid input: a sealed empty text.
  if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT) {
    throw new Error('The stored secret is not readable.');
  }
  const iv = data.subarray(1, 1 + IV_BYTES);
  const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  // final() throws when the tag does not match, as with another key or altered bytes, so no
  // unverified text is returned.
  try {
    return Buffer.concat([
      decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    throw new Error('The stored secret is not readable.');
  }
}

export interface KeyHolder {
  getPassword(): string | null;
  setPassword(password: string): void;
}

/** The key from the keyring, created on first use; null when the keyring does not answer. */
function loadKey(holder: KeyHolder): Buffer | null {
  try {
    const stored = holder.getPassword();
    if (stored) {
      const key = Buffer.from(stored, 'base64');
      // A key of the wrong length is left in place, not replaced.
      return key.length === 32 ? key : null;
    }
    const key = randomBytes(32);
    holder.setPassword(key.toString('base64'));
    // Reading the key back proves the keyring kept it; otherwise secrets sealed now could not be
    // opened after a restart.
    return holder.getPassword() === key.toString('base64') ? key : null;
  } catch {
    return null;
  }
}

function keyringHolder(): KeyHolder {
  const entry = new Entry('Pallwick Studio', 'secret-store-key');
  return { getPassword: () => entry.getPassword(), setPassword: (password) => entry.setPassword(password) };
}

export function createSecretStore(holder?: KeyHolder): SecretStore {
  // Undefined means not tried yet; null means it failed, and that answer stays for the life of
  // this store.
  let key: Buffer | null | undefined;
  const currentKey = () => {
    if (key === undefined) {
      try {
        // keyringHolder() runs before loadKey is entered, so its errors need this outer catch.
        key = loadKey(holder ?? keyringHolder());
      } catch {
        key = null;
      }
    }
    return key;
  };
  const requireKey = () => {
    const value = currentKey();
    if (!value) throw new Error('Secure storage is not available on this computer.');
    return value;
  };
  return {
    // The first call may itself create and store the key.
    available: () => currentKey() !== null,
    encrypt: (text) => seal(requireKey(), text),
    decrypt: (data) => unseal(requireKey(), data),
  };
}

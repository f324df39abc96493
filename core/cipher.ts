import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

/**
 * Passphrase encryption in OpenSSL's salted format (`openssl enc -aes-256-cbc -md md5 -salt -base64`):
 * "Salted__", an 8-byte salt and the AES-256-CBC cipher text, key and IV from EVP_BytesToKey with MD5 and
 * one round, written as one Base64 text without line breaks (`openssl enc -A` reads it that way; a text
 * broken into lines as OpenSSL writes it by default is read as well). There is no integrity check:
 * that is the format.
 */

const MAGIC = Buffer.from('Salted__', 'latin1');
const SALT_LENGTH = 8;
const KEY_LENGTH = 32;
const IV_LENGTH = 16;

function bytesToKey(passphrase: Buffer, salt: Buffer): { key: Buffer; iv: Buffer } {
  const blocks: Buffer[] = [];
  let previous = Buffer.alloc(0);
  let length = 0;
  while (length < KEY_LENGTH + IV_LENGTH) {
    previous = createHash('md5').update(previous).update(passphrase).update(salt).digest();
    blocks.push(previous);
    length += previous.length;
  }
  const material = Buffer.concat(blocks);
  return { key: material.subarray(0, KEY_LENGTH), iv: material.subarray(KEY_LENGTH, KEY_LENGTH + IV_LENGTH) };
}

function passphraseBytes(passphrase: unknown): Buffer {
  if (typeof passphrase !== 'string') throw new Error('The passphrase must be text');
  return Buffer.from(passphrase, 'utf8');
}

/** Encrypts UTF-8 text; `salt` is for reproducing OpenSSL's output byte for byte (`-S`). */
export function encryptText(text: string, passphrase: string, salt: Buffer = randomBytes(SALT_LENGTH)): string {
  if (salt.length !== SALT_LENGTH) throw new Error('The salt must be 8 bytes');
  const { key, iv } = bytesToKey(passphraseBytes(passphrase), salt);
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, salt, body]).toString('base64');
}

/** Decrypts a salted Base64 text (line breaks and blanks allowed) to its UTF-8 text. */
export function decryptText(cipherText: string, passphrase: string): string {
  const compact = cipherText.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) throw new Error('The cipher text is not Base64');
  const bytes = Buffer.from(compact, 'base64');
  if (bytes.length < MAGIC.length + SALT_LENGTH || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new Error('The cipher text does not begin with a salt header');
  }
  const salt = bytes.subarray(MAGIC.length, MAGIC.length + SALT_LENGTH);
  const { key, iv } = bytesToKey(passphraseBytes(passphrase), salt);
  const decipher = createDecipheriv('aes-256-cbc', key, iv);
  const plain = Buffer.concat([decipher.update(bytes.subarray(MAGIC.length + SALT_LENGTH)), decipher.final()]);
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

export class DataCipher {
  /** Texts are encrypted as they are, objects, arrays and null as their JSON text; anything else is returned unchanged. */
  static encryptData(value: unknown, passphrase: string): unknown {
    if (typeof value === 'string') return encryptText(value, passphrase);
    if (typeof value === 'object') return encryptText(JSON.stringify(value) ?? 'null', passphrase);
    return value;
  }

  /** Empty and absent input is returned unchanged; a decrypted text that is JSON comes back parsed. */
  static decryptData(cipherText: unknown, passphrase: string): unknown {
    if (cipherText === '' || cipherText === null || cipherText === undefined) return cipherText;
    if (typeof cipherText !== 'string') throw new Error('The cipher text must be text');
    const text = decryptText(cipherText, passphrase);
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
}

export default DataCipher;

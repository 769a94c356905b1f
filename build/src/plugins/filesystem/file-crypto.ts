// Encrypts or decrypts one file in place with a password: AES-256-GCM under a key
// derived with scrypt from the password and a random salt. The result is written
// beside the file and then moved over it, so a failure leaves the file as it was.
//
// Format: "KVFENC01" | salt (16) | IV (12) | ciphertext | authentication tag (16).
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fsp } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

const MAGIC = Buffer.from('KVFENC01', 'ascii');
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC.length + SALT_BYTES + IV_BYTES;

/** At least 8 characters with a lower-case and an upper-case letter, a digit and a special character. */
export function isAcceptedPassword(password: unknown): password is string {
  return (
    typeof password === 'string' &&
    password.length >= 8 &&
    /[a-z]/.test(password) &&
    /[A-Z]/.test(password) &&
    /\d/.test(password) &&
    /[^A-Za-z0-9]/.test(password)
  );
}

function deriveKey(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, 32, { N: 16384, r: 8, p: 1 }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

function siblingTemp(path: string): string {
  return `${path}.${randomBytes(6).toString('hex')}.tmp`;
}

/** Writes `produce`'s output beside `path` and moves it over `path`; removes the temporary file on failure. */
async function replaceFile(path: string, produce: (temp: string) => Promise<void>): Promise<void> {
  const temp = siblingTemp(path);
  try {
    await produce(temp);
    await fsp.rename(temp, path);
  } catch (error) {
    await fsp.rm(temp, { force: true });
    throw error;
  }
}

export async function encryptFileInPlace(path: string, password: string): Promise<void> {
  const salt = randomBytes(SALT_BYTES);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', await deriveKey(password, salt), iv);
  await replaceFile(path, (temp) =>
    pipeline(
      createReadStream(path),
      cipher,
      async function* (encrypted: AsyncIterable<Buffer>) {
        yield Buffer.concat([MAGIC, salt, iv]);
        yield* encrypted;
        yield cipher.getAuthTag();
      },
      createWriteStream(temp, { flags: 'wx' }),
    ),
  );
}

export async function decryptFileInPlace(path: string, password: string): Promise<void> {
  const header = Buffer.alloc(HEADER_BYTES);
  const tag = Buffer.alloc(TAG_BYTES);
  const handle = await fsp.open(path, 'r');
  let size: number;
  try {
    size = (await handle.stat()).size;
    if (size < HEADER_BYTES + TAG_BYTES) throw new Error(`Not an encrypted file: ${path}`);
    await handle.read(header, 0, HEADER_BYTES, 0);
    await handle.read(tag, 0, TAG_BYTES, size - TAG_BYTES);
  } finally {
    await handle.close();
  }
  if (!header.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error(`Not an encrypted file: ${path}`);
  const salt = header.subarray(MAGIC.length, MAGIC.length + SALT_BYTES);
  const iv = header.subarray(MAGIC.length + SALT_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', await deriveKey(password, salt), iv);
  decipher.setAuthTag(tag);
  const cipherEnd = size - TAG_BYTES;
  const source =
    cipherEnd > HEADER_BYTES ? createReadStream(path, { start: HEADER_BYTES, end: cipherEnd - 1 }) : Readable.from([]);
  await replaceFile(path, (temp) => pipeline(source, decipher, createWriteStream(temp, { flags: 'wx' })));
}

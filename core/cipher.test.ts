/*
 * Checks the cipher functions against the openssl command and against themselves. The first group
 * passes texts in both directions between the two implementations, and is skipped where openssl
 * cannot be run. The second group needs no external program: it covers which values are encrypted,
 * how decrypted text is parsed back, and which input is refused. Both use the same passphrase
 * constant, which the openssl helper hands to its child process.
 */
import { execFile, execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { DataCipher, decryptText, encryptText } from './cipher';

const PASSPHRASE = 'correct horse battery staple';

/**
 * Called while the tests are being collected, hence synchronous. A missing binary and a non-zero
 * exit both throw, and both count as not available.
 */
function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Runs the openssl binary (no shell) with `input` on its standard input; the passphrase goes by environment. */
function openssl(args: string[], input: string | Buffer, passphrase = PASSPHRASE): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      'openssl',
      [...args, '-pass', 'env:ORVANE_TEST_PASSPHRASE'],
      { encoding: 'buffer', env: { ...process.env, ORVANE_TEST_PASSPHRASE: passphrase } },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
    );
    // Ending the stream matters as much as writing to it: `openssl enc` reads until its input
    // closes and would otherwise keep waiting.
    child.stdin!.end(input);
  });
}

/**
 * The digest is named because the default for deriving the key differs between openssl releases;
 * without `-md md5` the two sides could derive different keys.
 */
const ENCRYPT = ['enc', '-aes-256-cbc', '-md', 'md5', '-salt', '-base64'];
const DECRYPT = ['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-base64'];

/**
 * The lengths probe the 16-byte block padding: 15 bytes take one byte of padding, while 16 bytes
 * take a whole extra block and become 32. The Chinese text has characters of three bytes each in
 * UTF-8, so counting characters instead of bytes would show.
 */
const texts: [string, string][] = [
  ['one character', 'a'],
  ['fifteen bytes', 'fifteen bytes!!'],
  ['one full block', 'sixteen bytes!!!'],
  ['several lines of Base64', 'x'.repeat(1000)],
  ['Chinese text', '验证码发送成功，请查收'],
  ['a JSON record', JSON.stringify({ token: 'abc', list: [1, 2] })],
];

describe.skipIf(!hasOpenssl())('compatibility with the openssl binary', () => {
  it.each(texts)('decrypts what openssl encrypted: %s', async (_label, text) => {
    const cipherText = (await openssl(ENCRYPT, text)).toString('latin1');
    expect(decryptText(cipherText, PASSPHRASE)).toBe(text);
  });

  it.each(texts)('openssl decrypts what we encrypted: %s', async (_label, text) => {
    // `-A` tells openssl to expect the Base64 on a single line, the form `encryptText` writes.
    const plain = await openssl([...DECRYPT, '-A'], encryptText(text, PASSPHRASE));
    expect(plain.toString('utf8')).toBe(text);
  });

  it('writes the same bytes as openssl for the same salt, as one Base64 text without line breaks', async () => {
    const salt = Buffer.from('0123456789abcdef', 'hex');
    const text = 'y'.repeat(200);
    const ours = encryptText(text, PASSPHRASE, salt);
    // With an explicit salt (-S) openssl leaves the "Salted__" header out; the cipher bytes must match.
    const theirs = await openssl([...ENCRYPT, '-S', salt.toString('hex')], text);
    const ourBytes = Buffer.from(ours, 'base64');
    // The first 16 bytes are the 8 characters of `Salted__` and the 8 salt bytes; the cipher bytes
    // follow.
    expect(ourBytes.subarray(0, 16)).toEqual(Buffer.concat([Buffer.from('Salted__'), salt]));
    expect(ourBytes.subarray(16)).toEqual(Buffer.from(theirs.toString('latin1'), 'base64'));
    // One line, as openssl writes it with -A (its usual output breaks lines every 64 characters).
    expect(ours).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // This openssl run picks its own salt, so just the lengths can be compared. 200 bytes pad to
    // 208, the header makes 224, and Base64 turns that into 300 characters.
    expect(ours.length).toBe((await openssl([...ENCRYPT, '-A'], text)).toString('latin1').trim().length);
  });

  it('decrypts openssl output broken into lines, as openssl writes it by default', async () => {
    const text = 'z'.repeat(300);
    const lines = (await openssl(ENCRYPT, text)).toString('latin1');
    // Guards the premise: 300 bytes pad to 304, 320 with the header, giving 428 Base64 characters
    // on seven lines.
    expect(lines.trim().split('\n').length).toBeGreaterThan(1);
    expect(decryptText(lines, PASSPHRASE)).toBe(text);
  });

  it('decrypts openssl output written on one line (-A)', async () => {
    // The text has 58 bytes, but its cipher text has 108 Base64 characters, more than one ordinary
    // 64-character line.
    const cipherText = (await openssl([...ENCRYPT, '-A'], 'one line please, long enough to pass sixty-four characters')).toString('latin1');
    expect(DataCipher.decryptData(cipherText, PASSPHRASE)).toBe('one line please, long enough to pass sixty-four characters');
  });

  it('openssl decrypts an encrypted record to its JSON text', async () => {
    const record = { user: '张三', ids: [1, 2, 3], nested: { ok: true } };
    const plain = await openssl([...DECRYPT, '-A'], DataCipher.encryptData(record, PASSPHRASE) as string);
    expect(JSON.parse(plain.toString('utf8'))).toEqual(record);
  });
});

describe('DataCipher', () => {
  // Null belongs here and not with the values passed through: it is encrypted to a text and parsed
  // back to null.
  it.each([
    ['a record', { a: 1, b: [true, null, 'x'] }],
    ['a list', [1, 'two']],
    ['null', null],
    ['plain text', 'not JSON at all'],
  ])('brings %s back equal', (_label, value) => {
    const cipherText = DataCipher.encryptData(value, PASSPHRASE);
    expect(typeof cipherText).toBe('string');
    expect(DataCipher.decryptData(cipherText, PASSPHRASE)).toEqual(value);
  });

  // The round trip does not preserve the type of such texts: the string `42` goes in and the
  // number 42 comes out.
  it.each([
    ['"42"', '42', 42],
    ['"true"', 'true', true],
    ['a JSON list', '[1,2]', [1, 2]],
  ])('parses a decrypted text that is JSON: %s', (_label, text, value) => {
    expect(DataCipher.decryptData(DataCipher.encryptData(text, PASSPHRASE), PASSPHRASE)).toEqual(value);
  });

  // Callers cannot assume that `encryptData` returns a string; these values come back as they are,
  // which is why other tests cast its result.
  it.each([42, true, undefined])('returns %s unchanged from encryptData', (value) => {
    expect(DataCipher.encryptData(value, PASSPHRASE)).toBe(value);
  });

  it.each(['', null, undefined])('returns %j unchanged from decryptData', (value) => {
    expect(DataCipher.decryptData(value, PASSPHRASE)).toBe(value);
  });

  it('encrypts the same text differently each time', () => {
    const first = DataCipher.encryptData('same', PASSPHRASE) as string;
    const second = DataCipher.encryptData('same', PASSPHRASE) as string;
    expect(first).not.toBe(second);
    expect(Buffer.from(first, 'base64').subarray(0, 8).toString('latin1')).toBe('Salted__');
    expect([DataCipher.decryptData(first, PASSPHRASE), DataCipher.decryptData(second, PASSPHRASE)]).toEqual(['same', 'same']);
  });

  // A wrong key usually breaks the padding and throws, but by chance the padding can look valid
  // and yield garbage. Either outcome is accepted, so the error is stored as the result and
  // compared too.
  it('does not give back the text for a wrong passphrase', () => {
    const cipherText = DataCipher.encryptData('secret text', PASSPHRASE) as string;
    let result: unknown;
    try {
      result = DataCipher.decryptData(cipherText, 'wrong');
    } catch (err) {
      result = err;
    }
    expect(result).not.toBe('secret text');
  });

  it.each([
    ['not Base64', '!!!not base64!!!', /not Base64/],
    ['no salt header', Buffer.from('plain bytes without header').toString('base64'), /salt header/],
  ])('refuses a cipher text with %s', (_label, cipherText, error) => {
    expect(() => DataCipher.decryptData(cipherText, PASSPHRASE)).toThrow(error);
  });

  it('refuses a passphrase that is not text', () => {
    // The cast gets a number past the type checker, to show that the check also happens at run
    // time.
    expect(() => DataCipher.encryptData('x', 42 as unknown as string)).toThrow('The passphrase must be text');
  });
});

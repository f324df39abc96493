/**
 * The server address test, on its own so that window pages can run the same rule as the core
 * (it imports nothing).
 */

// The server address test. Read as: scheme, optional user information, host (IPv4 / host name /
// localhost), optional port, optional tail.
const LABEL_CHAR = 'a-z0-9\\u00a1-\\uffff';
const OCTET = '(?:1?\\d{1,2}|2[0-4]\\d|25[0-5])';
const LAST_OCTET = '(?:1?\\d{1,2}|2[0-4]\\d|25[0-4])';
const FIRST_OCTET = '(?:[1-9]\\d?|1\\d\\d|2[01]\\d|22[0-3])';
const SERVER_URL = new RegExp(
  '^' +
    '(?:(?:https?|ftp):)?\\/\\/' +
    '(?:\\S+(?::\\S*)?@)?' +
    '(?:' +
    `${FIRST_OCTET}(?:\\.${OCTET}){2}\\.${LAST_OCTET}` +
    '|' +
    `(?:[${LABEL_CHAR}]+(?:-[${LABEL_CHAR}]+)*\\.)+[a-z\\u00a1-\\uffff]{2,}` +
    '|' +
    'localhost' +
    ')' +
    '(?::\\d{2,5})?' +
    '(?:[/?#]\\S*)?' +
    '$',
  'i',
);

/** Whether a text is an acceptable server address. */
export function isValidUrl(text: string): boolean {
  return typeof text === 'string' && SERVER_URL.test(text);
}

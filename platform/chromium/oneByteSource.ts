/**
 * V8 keeps a script's source for as long as its functions live (it compiles them lazily from it),
 * and keeps it in two bytes a character as soon as a single character lies above U+00FF. The
 * driver's bundles are megabytes of plain ASCII with a handful of such characters in comments,
 * which doubled the memory their sources take. Read here, each such character is written as its
 * \uXXXX escape instead, which means the same character in a string, a regular expression or a
 * name, and nothing in a comment; the text is then one byte a character. (Only a template's raw
 * text, as String.raw reads it, would see the escape; none of the driver's characters lie in one.)
 *
 * A source with a character that JavaScript reads as a space or a line end (U+2028 ends a line
 * comment, U+FEFF is a space; their escapes are neither) or one beyond U+FFFF (a name cannot hold
 * its escape as two halves) is decoded as it is, and so is text that is not UTF-8.
 */
export function oneByteSource(bytes: Buffer): string {
  // Latin-1 gives each byte its own character: the same text as UTF-8 wherever it is ASCII.
  const text = bytes.toString('latin1');
  const nonAscii = /[\x80-\xff]+/g;
  let run = nonAscii.exec(text);
  if (!run) return text;
  let out = '';
  let from = 0;
  for (; run; run = nonAscii.exec(text)) {
    const at = run.index;
    const end = at + run[0].length;
    const decoded = bytes.toString('utf8', at, end);
    let slashes = 0;
    while (text.charCodeAt(at - 1 - slashes) === 0x5c) slashes++;
    let escaped = '';
    for (let i = 0; i < decoded.length; i++) {
      const code = decoded.charCodeAt(i);
      if (code <= 0xff) {
        escaped += decoded[i];
        continue;
      }
      // U+FFFD also stands for bytes that are not UTF-8.
      if ((code >= 0xd800 && code <= 0xdfff) || code === 0xfffd || /\s/.test(decoded[i]!)) return bytes.toString('utf8');
      escaped += '\\u' + code.toString(16).padStart(4, '0');
    }
    // "\Δ" in a string is "Δ": its escape takes the place of the backslash and the character.
    const escapedFirst = decoded.charCodeAt(0) > 0xff;
    out += text.slice(from, slashes % 2 && escapedFirst ? at - 1 : at) + escaped;
    from = end;
  }
  return out + text.slice(from);
}

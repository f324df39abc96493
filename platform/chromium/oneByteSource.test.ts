/*
 * Runs small scripts before and after their conversion to one byte a character, to show that the
 * conversion keeps their value. In the first table the text read back and the source as written
 * must both evaluate to the listed value; the second lists sources that must come back unchanged.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { oneByteSource } from './oneByteSource';

const run = (source: string) => vm.runInNewContext(source);
/**
 * Spreading walks by code point; one beyond U+FFFF gives its high surrogate here, which is above
 * 0xff too.
 */
const oneByte = (text: string) => [...text].every((c) => c.charCodeAt(0) <= 0xff);

describe('a source read one byte a character', () => {
  // Each source's value must be what the source as written gives.
  it.each([
    ['a comment', "// All ΔE formulae\n'x'", 'x'],
    ['a block comment', "/* ─── ◯ ◉ … */ 'y'", 'y'],
    ['a string', '\'a─b\' + "—"', 'a─b—'],
    ['a template', '`ab ◯ ${1 + 1}`', 'ab ◯ 2'],
    ['a character escaped with a backslash', "'\\Δ'", 'Δ'],
    ['a character after an escaped backslash', "'\\\\Δ'", '\\Δ'],
    ['a character after three backslashes', "'\\\\\\Δ'", '\\Δ'],
    ['a regular expression', "/^[─-╿]+$/.test('┼│') && /Δ/u.test('Δ')", true],
    ['a name', 'const Δx = 1; Δx + 1', 2],
    ['characters of Latin-1', "'é©' // ©", 'é©'],
    ['plain ASCII', "'abc'", 'abc'],
  ])('keeps %s', (_, source, value) => {
    const read = oneByteSource(Buffer.from(source, 'utf8'));
    // Without this, a source returned unconverted would pass the value checks.
    expect(oneByte(read)).toBe(true);
    expect(run(read)).toEqual(value);
    expect(run(source)).toEqual(value);
  });

  // Their escapes would not mean the same: these sources are read as UTF-8, as they are.
  it.each([
    ['a line separator that ends a line comment', "// a\u2028'x'", 'x'],
    ['a paragraph separator', "// a\u2029'x'", 'x'],
    ['a byte order mark', "\ufeff'x'", 'x'],
    ['a wide space between words', "'a'\u3000+ 'b'", 'ab'],
    ['a character beyond U+FFFF in a name', 'const 𝑥 = 3; 𝑥', 3],
  ])('leaves a source with %s as it is', (_, source, value) => {
    const read = oneByteSource(Buffer.from(source, 'utf8'));
    expect(read).toBe(source);
    expect(run(read)).toEqual(value);
  });

  it('reads bytes that are not UTF-8 as UTF-8 reads them', () => {
    // 0xce opens a two-byte sequence but 0x27 cannot continue it, so UTF-8 decoding gives U+FFFD
    // there.
    const bytes = Buffer.from([0x27, 0x61, 0xce, 0x27, 0x0a]);
    expect(oneByteSource(bytes)).toBe(bytes.toString('utf8'));
  });
});

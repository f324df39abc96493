import DOMPurify from 'dompurify';

/**
 * Release notes are markup from the server: only text formatting survives (paragraphs, line
 * breaks, lists, headings, emphasis). Everything that could run, load, submit or navigate (scripts,
 * event attributes, style sheets, frames, forms, embedded objects, links) is dropped; the text of
 * a dropped formatting-free element such as a link stays as plain text.
 */
export const NOTE_TAGS = ['p', 'br', 'ul', 'ol', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'b', 'em', 'i', 'u'];

export function sanitizeReleaseNotes(markup: unknown): string {
  if (typeof markup !== 'string' || markup === '') return '';
  return DOMPurify.sanitize(markup, {
    ALLOWED_TAGS: NOTE_TAGS,
    ALLOWED_ATTR: [],
    // Content of elements that carry code or other documents goes with them, not into the notes.
    FORBID_CONTENTS: [
      'script',
      'style',
      'iframe',
      'frame',
      'frameset',
      'object',
      'embed',
      'noscript',
      'template',
      'svg',
      'math',
      'select',
      'textarea',
    ],
    KEEP_CONTENT: true,
    ALLOW_DATA_ATTR: false,
  }) as string;
}

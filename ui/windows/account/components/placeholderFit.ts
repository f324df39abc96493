/**
 * A field's placeholder is its label while it is empty, so it must show whole: where the page's
 * language gives a text longer than the field at the window's fixed size, the placeholder's letters
 * are made smaller until it fits (never below a readable size).
 */
export const PLACEHOLDER_SIZE_VARIABLE = '--placeholder-font-size';
const SMALLEST_PX = 11;

/** The font size in pixels at which a text of `widthAtSize` (measured at `size`) fits into `room`. */
export function fittingSize(widthAtSize: number, size: number, room: number, smallest = SMALLEST_PX): number {
  if (!(widthAtSize > room) || room <= 0) return size;
  return Math.max(smallest, Math.floor((size * room) / widthAtSize));
}

export function fitPlaceholder(input: HTMLInputElement | null | undefined): void {
  if (!input || !input.placeholder) return;
  const style = getComputedStyle(input);
  const size = parseFloat(style.fontSize);
  const room = input.clientWidth - parseFloat(style.paddingLeft || '0') - parseFloat(style.paddingRight || '0');
  const context = document.createElement('canvas').getContext?.('2d');
  if (!context || !(size > 0) || !(room > 0)) return;
  context.font = `${style.fontStyle} ${style.fontWeight} ${size}px ${style.fontFamily}`;
  const fitted = fittingSize(context.measureText(input.placeholder).width, size, room);
  if (fitted < size) input.style.setProperty(PLACEHOLDER_SIZE_VARIABLE, `${fitted}px`);
  else input.style.removeProperty(PLACEHOLDER_SIZE_VARIABLE);
}

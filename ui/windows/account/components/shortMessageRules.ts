/** The SMS form's input rules. */

/** The number field's limit. */
export const NUMBER_MAX_LENGTH = 11;
/** The code field's limit. */
export const CODE_MAX_LENGTH = 6;
/** Seconds before another code may be asked for. */
export const RESEND_SECONDS = 59;

/** A mainland mobile number; the same rule holds whatever dialling code is chosen. */
const MOBILE_NUMBER = /^1(3|4|5|6|7|8|9)[0-9]{9}$/;

export function isValidNumber(number: string): boolean {
  return MOBILE_NUMBER.test(number);
}

/** A sign-in needs a code text that ends in six digits (with the field's limit: exactly six). */
export function isCodeComplete(code: string): boolean {
  return /\d{6}$/.test(code);
}

/** No countdown above one second runs and the number is valid. */
export function canSend(count: number, number: string): boolean {
  return count <= 1 && isValidNumber(number);
}

/**
 * How the login arrow is drawn: lit when no new code may be asked for, the code ends in four digits
 * and no sign-in runs. This is the look alone; whether a press signs in is `isCodeComplete`.
 */
export function isArrowLit(count: number, number: string, code: string, loading: boolean): boolean {
  return !canSend(count, number) && /\d{4}$/.test(code) && !loading;
}

/** The send button's text: the seconds left during the countdown, otherwise the offer to send. */
export function sendButtonText(isSent: boolean, count: number, seconds: string, send: string): string {
  return isSent ? `${count} ${seconds}` : send;
}

/*
 * Holds one dialog's kind and text and sends its single answer, accepted or dismissed, over the
 * session it was given.
 */
import type { DriverSession } from './connection';

/** A JavaScript dialog of a page (alert, confirm, prompt, or the leave question before unload). */
export class Dialog {
  private answered = false;

  constructor(
    private readonly session: DriverSession,
    private readonly kind: string,
    private readonly text: string,
  ) {}

  type(): string {
    return this.kind;
  }

  message(): string {
    return this.text;
  }

  accept(promptText?: string): Promise<void> {
    return this.answer(true, promptText);
  }

  dismiss(): Promise<void> {
    return this.answer(false);
  }

  private async answer(accept: boolean, promptText?: string): Promise<void> {
    if (this.answered) throw new Error('The dialog was answered already');
    // Set before the send, so a second answer is refused even while the first is under way or
    // after it failed.
    this.answered = true;
    // accept('x') sends { accept: true, promptText: 'x' }; dismiss() sends { accept: false }.
    await this.session.send('Page.handleJavaScriptDialog', promptText === undefined ? { accept } : { accept, promptText });
  }
}

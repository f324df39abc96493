/*
 * Turns dot calls into the store actions showDot and hideDot, started without waiting. Methods
 * with a fixed name send either that bare name or a record whose name they overwrite. The
 * check-update and settings dots share the "More" dot: showing either one shows it too, and hiding
 * one takes it away only if the store does not hold the other.
 */
import { DotName, type DotRecord } from '../store/home';
import { handlerStore, startAction } from './dispatch';
import type { DotHandler } from '../../../contract/handlers/Dot';

function hasDot(name: string): boolean {
  // A store without a home module or without a dots list counts as showing no dot.
  const dots = handlerStore().state.home?.dots as DotRecord[] | undefined;
  return Array.isArray(dots) && dots.some((d) => d.name === name);
}

/** A record given with a fixed name, or the bare name when none is given. */
function named(name: string, dot?: DotRecord | null): DotRecord | string {
  // The name is spread last and so wins: { name: 'x', value: 3 } sent for 'Message' becomes {
  // name: 'Message', value: 3 }.
  return dot !== null && typeof dot === 'object' ? { ...dot, name } : name;
}

/** The red dots of the work window's dock. */
export default class Dot implements DotHandler {
  show(dot: DotRecord | string): void {
    startAction('showDot', dot);
  }

  hide(name: string): void {
    startAction('hideDot', name);
  }

  showMore(): void {
    startAction('showDot', 'More');
  }

  hideMore(): void {
    startAction('hideDot', 'More');
  }

  showNetwork(): void {
    startAction('showDot', 'Network');
  }

  hideNetwork(): void {
    startAction('hideDot', 'Network');
  }

  showMessage(dot?: DotRecord | null): void {
    startAction('showDot', named('Message', dot));
  }

  hideMessage(): void {
    startAction('hideDot', 'Message');
  }

  showWeekly(dot?: DotRecord | null): void {
    startAction('showDot', named('weekly', dot));
  }

  hideWeekly(): void {
    startAction('hideDot', 'weekly');
  }

  showNotebook(dot?: DotRecord | null): void {
    startAction('showDot', named('notebook', dot));
  }

  hideNotebook(): void {
    startAction('hideDot', 'notebook');
  }

  showCheckUpdate(): void {
    this.showMore();
    startAction('showDot', DotName.CheckUpdate);
  }

  /** "More" stays while the settings dot still needs it. */
  hideCheckUpdate(): void {
    if (!hasDot(DotName.Setting)) this.hideMore();
    startAction('hideDot', DotName.CheckUpdate);
  }

  showSetting(): void {
    this.showMore();
    startAction('showDot', DotName.Setting);
  }

  hideSetting(): void {
    // Asks for the other dot, not its own: with CheckUpdate still in the store only Setting goes.
    if (!hasDot(DotName.CheckUpdate)) this.hideMore();
    startAction('hideDot', DotName.Setting);
  }
}

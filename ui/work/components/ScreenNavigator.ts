import { startAction } from '../../foundation/handlers/dispatch';

/** Shows a screen of the work window and notes the visit in the home module's records. */
export class ScreenNavigator {
  static go(template: string, name: string, ...args: unknown[]): void {
    startAction('navigate', { template, name, args });
  }

  static goToWeekly(...args: unknown[]): void {
    ScreenNavigator.go('weekly', 'weekly', ...args);
  }

  static goToExapmle(...args: unknown[]): void {
    ScreenNavigator.go('AppStore', 'example', ...args);
  }

  static goToNetwork(): void {
    ScreenNavigator.go('Network', 'Network');
  }
}

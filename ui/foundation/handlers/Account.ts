/*
 * Clears the user through a store action, but fetches the user and the token through stubs.
 */
import { AccountStub, StorageStub } from '../stubs';
import { startAction } from './dispatch';

export default class Account {
  onCleanUser(): void {
    startAction('cleanUser');
  }

  getCurrentUser(): Promise<unknown> {
    return new AccountStub().getUser();
  }

  getToken(): Promise<unknown> {
    return new StorageStub().get('token');
  }
}

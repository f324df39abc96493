/*
 * Turns the core's account calls into a store action nobody waits for, or into stub requests whose
 * promises carry the answer back.
 */
import { AccountStub, StorageStub } from '../stubs';
import { startAction } from './dispatch';
import type { AccountHandler } from '../../../contract/handlers/Account';

export default class Account implements AccountHandler {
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

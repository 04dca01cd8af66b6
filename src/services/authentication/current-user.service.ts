import { Injectable, inject } from '@angular/core';
import { StoreService } from '../store/store.service';
import { UserRecord, isRecord } from './models';

/** The participant who is logged in; only the next login replaces the record. */
@Injectable({ providedIn: 'root' })
export class CurrentUserService {
  private readonly store = inject(StoreService);
  private saved = false;

  USER_INFO: UserRecord | null = null;

  /** The stored record has been loaded into USER_INFO, or found unreadable; never rejects. */
  readonly loaded: Promise<void> = this.store.get<unknown>('AuthUser').then(
    (stored) => {
      // A login saved while the load was pending is newer than what it read.
      if (!this.saved && isRecord(stored)) this.USER_INFO = stored;
    },
    (error: unknown) => console.log('Stored user record could not be read', error),
  );

  saveUser(user: UserRecord): Promise<void> {
    this.USER_INFO = user;
    this.saved = true;
    return this.store.set('AuthUser', user);
  }

  /** An unreadable record counts as none. */
  async getUser(): Promise<UserRecord | null> {
    try {
      const stored = await this.store.get<unknown>('AuthUser');
      return isRecord(stored) ? stored : null;
    } catch (error) {
      console.log('Stored user record could not be read', error);
      return null;
    }
  }
}

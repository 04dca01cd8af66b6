import { Injectable, inject } from '@angular/core';
import { StoreService } from '../store/store.service';

/** The auth token lives only in the store: every use reads it afresh. */
@Injectable({ providedIn: 'root' })
export class TokenService {
  private readonly store = inject(StoreService);

  async saveToken(token: string): Promise<string> {
    await this.store.set('AuthToken', token);
    return token;
  }

  /** An unreadable token counts as none, so requests still go out (without one). */
  async getToken(): Promise<string | null> {
    try {
      const token = await this.store.get<unknown>('AuthToken');
      return typeof token === 'string' ? token : null;
    } catch {
      // The stored text is not echoed: it may be a token.
      console.log('Stored auth token could not be read');
      return null;
    }
  }

  /** Callers do not wait for the removal. */
  removeToken(): void {
    this.store.remove('AuthToken').catch(() => console.log('Auth token could not be removed'));
  }
}

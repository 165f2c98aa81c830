import { Injectable, inject } from '@angular/core';
import { DOMAIN, PayrollExchange, asText, type FolderRecord } from './protocol';

/** The account exchanges: sign-in and the folder list. Holds no state. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly exchange = inject(PayrollExchange);

  /**
   * Signs in with the credentials exactly as given. Resolves with the answer's body: the access
   * token, or a text holding "No message" when the service refused; rejects when no answer came.
   */
  async loginNative(user: string, password: string): Promise<string> {
    const body = await this.exchange.post('/auth', [
      ['user', user],
      ['password', password],
      ['domain', DOMAIN],
    ]);
    return asText(body);
  }

  /** The folders of the token's user, as the service lists them. */
  getFoldersNative(token: string): Promise<FolderRecord[]> {
    return this.exchange.getWithToken('/folders', token) as Promise<FolderRecord[]>;
  }
}

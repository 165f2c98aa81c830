import { Injectable, inject } from '@angular/core';
import { folderListAnswer, signInAnswer, type SignIn } from './answers';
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

  /** Signs in with `loginNative` and says whether the answer is a token or the refusal. */
  async signIn(user: string, password: string): Promise<SignIn> {
    return signInAnswer(await this.loginNative(user, password));
  }

  /**
   * The folders of the token's user, as the service lists them. Rejects with
   * `UnexpectedAnswerError` when the answer is no list.
   */
  async getFoldersNative(token: string): Promise<FolderRecord[]> {
    return folderListAnswer(await this.exchange.getWithToken('/folders', token));
  }
}

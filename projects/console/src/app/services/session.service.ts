import { computed, Injectable, signal } from '@angular/core';
import type { SessionState } from '../../../../../server/src/console/api';

/** The console's session as the service last told it. */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly current = signal<SessionState | null>(null);

  readonly state = this.current.asReadonly();
  readonly operator = computed(() => {
    const state = this.current();
    return state?.state === 'dentro' ? state.operator : null;
  });
  readonly isAdmin = computed(() => this.operator()?.role === 'admin');

  /** The token every change carries, empty until the service has given one. */
  get csrf(): string {
    return this.current()?.csrf ?? '';
  }

  set(state: SessionState): void {
    this.current.set(state);
  }

  /** The service answered 401: whatever the page held, the session is over. */
  ended(): void {
    this.current.set({ state: 'fuera', csrf: this.csrf });
  }
}

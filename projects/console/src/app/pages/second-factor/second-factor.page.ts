/*
 * Carries the sign-in past the password, by a six-digit code, a known passkey or a newly added
 * one. The three handlers hand their call to `attempt`, which runs it alone, shows a failure and
 * picks the next page from the state that comes back. `ConsoleApi` has already stored that state
 * in `SessionService` by then, so `step` and the route guards see it before any navigation starts.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatInputModule } from '@angular/material/input';
import { Router, RouterLink } from '@angular/router';
import type { SessionState } from '../../../../../../server/src/console/api';
import { ConsoleApi, type ConsoleError, consoleError } from '../../services/console-api.service';
import { PasskeysService } from '../../services/passkeys.service';
import { SessionService } from '../../services/session.service';
import { ProblemComponent } from '../../shell/problem.component';

@Component({
  selector: 'app-second-factor',
  imports: [
    MatButtonModule,
    MatCardModule,
    MatInputModule,
    ProblemComponent,
    ReactiveFormsModule,
    RouterLink,
  ],
  templateUrl: './second-factor.page.html',
  styleUrl: '../sign-in.scss',
})
export class SecondFactorPage {
  private readonly api = inject(ConsoleApi);
  private readonly passkeys = inject(PasskeysService);
  private readonly router = inject(Router);
  private readonly session = inject(SessionService);
  private readonly forms = inject(NonNullableFormBuilder);

  /**
   * Turns null as soon as the stored session leaves 'segundo-factor', which happens before the
   * navigation away has finished, so whoever reads it must cope with null.
   */
  protected readonly step = computed(() => {
    const state = this.session.state();
    return state?.state === 'segundo-factor' ? state : null;
  });
  /**
   * Spaces around the code are let through, as pasted codes often have them: ' 123456 ' is valid
   * here and `submitCode` trims it to '123456'.
   */
  protected readonly codeForm = this.forms.group({
    codigo: ['', [Validators.required, Validators.pattern(/^\s*\d{6}\s*$/)]],
  });
  protected readonly passkeyForm = this.forms.group({
    nombre: ['', [Validators.required, Validators.maxLength(60)]],
  });
  protected readonly problem = signal<ConsoleError | null>(null);
  protected readonly busy = signal(false);

  protected submitCode(): Promise<void> {
    if (this.codeForm.invalid) return Promise.resolve();
    const codigo = this.codeForm.getRawValue().codigo.trim();
    return this.attempt(() => this.api.code(codigo));
  }

  protected usePasskey(): Promise<void> {
    return this.attempt(() => this.passkeys.signIn());
  }

  protected addPasskey(): Promise<void> {
    if (this.passkeyForm.invalid) return Promise.resolve();
    const nombre = this.passkeyForm.getRawValue().nombre.trim();
    return this.attempt(() => this.passkeys.add(nombre));
  }

  private async attempt(step: () => Promise<SessionState>): Promise<void> {
    // Checked and set with no await between, so a double click sends one request.
    if (this.busy()) return;
    this.busy.set(true);
    this.problem.set(null);
    try {
      const state = await step();
      // A state still at 'segundo-factor' matches neither branch and leaves the operator here.
      if (state.state === 'dentro') await this.router.navigate(['/meses']);
      else if (state.state === 'fuera') await this.router.navigate(['/entrar']);
    } catch (error) {
      this.problem.set(consoleError(error));
      // The non-nullable builder resets the field to '' and not to null, which keeps the `trim` in
      // `submitCode` valid.
      this.codeForm.reset();
      // A refusal may have ended the half-done sign-in: the service tells where it stands.
      const state = await this.api.currentSession().catch(() => null);
      // When the lookup fails too, `state` is null and the page stays, with the first problem
      // still showing.
      if (state?.state === 'fuera') await this.router.navigate(['/entrar']);
    } finally {
      this.busy.set(false);
    }
  }
}

/*
 * Takes the user name and password and starts a session. On opening it refreshes the stored
 * session, because the interceptor reads the CSRF token from there when the form is posted. The
 * state answered by `signIn` then decides between the second-factor page and the months.
 */
import { Component, inject, type OnInit, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatInputModule } from '@angular/material/input';
import { Router } from '@angular/router';
import { ConsoleApi, type ConsoleError, consoleError } from '../../services/console-api.service';
import { ProblemComponent } from '../../shell/problem.component';

@Component({
  selector: 'app-sign-in',
  imports: [MatButtonModule, MatCardModule, MatInputModule, ProblemComponent, ReactiveFormsModule],
  templateUrl: './sign-in.page.html',
  styleUrl: '../sign-in.scss',
})
export class SignInPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly form = inject(NonNullableFormBuilder).group({
    usuario: ['', Validators.required],
    contrasena: ['', Validators.required],
  });
  protected readonly problem = signal<ConsoleError | null>(null);
  protected readonly busy = signal(false);

  /**
   * Called for its side effect: `currentSession` stores its answer in `SessionService`. A failure
   * is swallowed so that the form stays usable, and `submit` reports its own.
   */
  async ngOnInit(): Promise<void> {
    // A session that ended (signed out elsewhere, timed out) took its CSRF token with it: the
    // sign-in carries the token of the session the service has now.
    await this.api.currentSession().catch(() => undefined);
  }

  protected async submit(): Promise<void> {
    if (this.form.invalid || this.busy()) return;
    this.busy.set(true);
    this.problem.set(null);
    const { usuario, contrasena } = this.form.getRawValue();
    try {
      // The password goes exactly as typed, since a space at either end may belong to it; only the
      // user name is trimmed.
      const state = await this.api.signIn(usuario.trim(), contrasena);
      // Cleared once the service has answered, before leaving the page; after a failure the field
      // keeps its text.
      this.form.controls.contrasena.reset();
      if (state.state === 'segundo-factor') await this.router.navigate(['/segundo-factor']);
      else if (state.state === 'dentro') await this.router.navigate(['/meses']);
    } catch (error) {
      this.problem.set(consoleError(error));
    } finally {
      this.busy.set(false);
    }
  }
}

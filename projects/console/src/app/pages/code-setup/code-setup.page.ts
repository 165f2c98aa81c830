import { Component, inject, type OnInit, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatInputModule } from '@angular/material/input';
import { Router, RouterLink } from '@angular/router';
import { ConsoleApi, type ConsoleError, consoleError } from '../../services/console-api.service';
import { ProblemComponent } from '../../shell/problem.component';

/**
 * The QR code as an image: an SVG in an <img> is a picture and nothing more, so the service's
 * markup never becomes part of the page. A data address, as the policy allows images from no
 * blob: address.
 */
function imageAddress(svg: string): string {
  const bytes = new TextEncoder().encode(svg);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `data:image/svg+xml;base64,${btoa(binary)}`;
}

@Component({
  selector: 'app-code-setup',
  imports: [
    MatButtonModule,
    MatCardModule,
    MatInputModule,
    ProblemComponent,
    ReactiveFormsModule,
    RouterLink,
  ],
  templateUrl: './code-setup.page.html',
  styleUrls: ['../sign-in.scss', './code-setup.page.scss'],
})
export class CodeSetupPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly form = inject(NonNullableFormBuilder).group({
    codigo: ['', [Validators.required, Validators.pattern(/^\s*\d{6}\s*$/)]],
  });
  protected readonly qr = signal<string | null>(null);
  protected readonly key = signal('');
  protected readonly problem = signal<ConsoleError | null>(null);
  protected readonly busy = signal(false);

  async ngOnInit(): Promise<void> {
    try {
      const setup = await this.api.codeSetup();
      this.qr.set(imageAddress(setup.qrSvg));
      this.key.set(setup.clave);
    } catch (error) {
      this.problem.set(consoleError(error));
    }
  }

  protected async submit(): Promise<void> {
    if (this.form.invalid || this.busy()) return;
    this.busy.set(true);
    this.problem.set(null);
    try {
      const state = await this.api.confirmCodeSetup(this.form.getRawValue().codigo.trim());
      if (state.state === 'dentro') {
        // The key is not kept in the page once it is the account's.
        this.qr.set(null);
        this.key.set('');
        await this.router.navigate(['/meses']);
      }
    } catch (error) {
      this.problem.set(consoleError(error));
      this.form.reset();
    } finally {
      this.busy.set(false);
    }
  }
}

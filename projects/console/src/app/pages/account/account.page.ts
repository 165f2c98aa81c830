/*
 * Shows the signed-in operator's account, with the passkeys registered to it and the means to add
 * or delete one. Loading, adding and deleting go through one PageWork, whose problem, notice and
 * busy signals the template reads. The list shown is the service's answer after each change, not a
 * copy edited here.
 */
import { Component, computed, inject, type OnInit, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatInputModule } from '@angular/material/input';
import { MatTableModule } from '@angular/material/table';
import type { Passkey } from '../../../../../../server/src/console/api';
import { ConsoleApi } from '../../services/console-api.service';
import { MadridTimePipe } from '../../services/madrid-time.pipe';
import { PasskeysService } from '../../services/passkeys.service';
import { SessionService } from '../../services/session.service';
import { confirmed, type ConfirmData } from '../../shell/confirm.dialog';
import { PageWork } from '../../shell/page-work';
import { ProblemComponent } from '../../shell/problem.component';

@Component({
  selector: 'app-account',
  imports: [
    MadridTimePipe,
    MatButtonModule,
    MatInputModule,
    MatTableModule,
    ProblemComponent,
    ReactiveFormsModule,
  ],
  templateUrl: './account.page.html',
})
export class AccountPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly passkeyService = inject(PasskeysService);
  private readonly dialog = inject(MatDialog);
  private readonly session = inject(SessionService);
  protected readonly operator = this.session.operator;
  /**
   * Minutes exist only in the "dentro" state; in any other state, or with no state yet, this gives
   * null.
   */
  protected readonly idleMinutes = computed(() => {
    const state = this.session.state();
    return state?.state === 'dentro' ? state.idleMinutes : null;
  });
  protected readonly form = inject(NonNullableFormBuilder).group({
    nombre: ['', [Validators.required, Validators.maxLength(60)]],
  });
  /**
   * Null until the first answer, so that "not loaded" differs from an empty list.
   */
  protected readonly passkeys = signal<Passkey[] | null>(null);
  private readonly work = new PageWork();
  protected readonly problem = this.work.problem;
  protected readonly notice = this.work.notice;
  protected readonly busy = this.work.busy;
  protected readonly columns = ['nombre', 'creada', 'usada', 'actions'];

  async ngOnInit(): Promise<void> {
    await this.work.run(async () => this.passkeys.set(await this.api.passkeys()));
  }

  protected add(): Promise<void> {
    if (this.form.invalid) return Promise.resolve();
    const nombre = this.form.getRawValue().nombre.trim();
    // The order matters: the list is read again only after the new key is registered, and the form
    // is emptied only after that. A failure on the way skips the rest, so the name typed stays in
    // the field.
    return this.work.run(async () => {
      await this.passkeyService.add(nombre);
      this.passkeys.set(await this.api.passkeys());
      this.form.reset();
      this.notice.set(`Llave «${nombre}» añadida.`);
    });
  }

  protected async remove(passkey: Passkey): Promise<void> {
    const data: ConfirmData = {
      title: `Borrar la llave «${passkey.nombre}»`,
      text: 'Ya no servirá para entrar en la consola.',
      confirm: 'Borrar',
    };
    // Nothing is sent unless the operator confirms.
    if (!(await confirmed(this.dialog, data))) return;
    await this.work.run(async () => {
      // The deletion answers with the remaining keys, so no second request is needed.
      this.passkeys.set(await this.api.deletePasskey(passkey.id));
      this.notice.set(`Llave «${passkey.nombre}» borrada.`);
    });
  }
}

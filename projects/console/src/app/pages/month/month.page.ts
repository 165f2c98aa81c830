/*
 * Shows one month's payslips and lets the pending ones be withdrawn. The period comes from the
 * address and drives the loading; a withdrawal asks for confirmation first, then keeps the
 * service's result and reads the month again so the lists match it.
 */
import { Component, effect, inject, input, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatDialog } from '@angular/material/dialog';
import { MatTableModule } from '@angular/material/table';
import type { Month, Withdrawn } from '../../../../../../server/src/console/api';
import { ConsoleApi, consoleError } from '../../services/console-api.service';
import { MadridTimePipe } from '../../services/madrid-time.pipe';
import { SessionService } from '../../services/session.service';
import { confirmed, type ConfirmData } from '../../shell/confirm.dialog';
import { PageWork } from '../../shell/page-work';
import { ProblemComponent } from '../../shell/problem.component';

@Component({
  selector: 'app-month',
  imports: [MadridTimePipe, MatButtonModule, MatCardModule, MatTableModule, ProblemComponent],
  templateUrl: './month.page.html',
  styleUrl: './month.page.scss',
})
export class MonthPage {
  private readonly api = inject(ConsoleApi);
  private readonly dialog = inject(MatDialog);
  protected readonly isAdmin = inject(SessionService).isAdmin;
  /**
   * Filled by the router from the address. Being required, it cannot be read before it is bound,
   * so the loading waits for the effect.
   */
  readonly period = input.required<string>();
  protected readonly month = signal<Month | null>(null);
  protected readonly withdrawn = signal<Withdrawn | null>(null);
  private readonly work = new PageWork();
  protected readonly problem = this.work.problem;
  protected readonly busy = this.work.busy;
  protected readonly columns = ['user', 'name', 'email', 'caption', 'publishedAt'];

  constructor() {
    // Moving from one month to another can reuse this same component, so an effect on the period
    // loads again where a one-time hook would not. Errors are handled inside load(), so the
    // promise can be dropped.
    effect(() => void this.load(this.period()));
  }

  protected exportUrl(): string {
    return this.api.exportUrl(this.period());
  }

  private async load(period: string): Promise<void> {
    try {
      this.month.set(await this.api.month(period));
    } catch (error) {
      this.problem.set(consoleError(error));
    }
  }

  protected async withdraw(): Promise<void> {
    // Held in a constant: the withdrawal then applies to the very month whose payslips the dialog
    // listed, even if the signal changes while it is open.
    const month = this.month();
    if (!month || this.busy()) return;
    const data: ConfirmData = {
      title: `Retirar las nóminas pendientes de ${month.period}`,
      text: 'Se retiran las que nadie ha aceptado todavía; las aceptadas se quedan.',
      items: month.pending.map((p) => `${p.user} — ${p.name} (${p.caption})`),
      confirm: 'Retirar pendientes',
    };
    if (!(await confirmed(this.dialog, data, { maxWidth: '640px' }))) return;
    await this.work.run(async () => {
      this.withdrawn.set(await this.api.withdraw(month.period));
      // The withdrawal's result is already set, so it stays on show even if this reload fails.
      await this.load(month.period);
    });
  }
}

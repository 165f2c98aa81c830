import { Component, computed, inject, type OnInit, signal } from '@angular/core';
import { MatTableModule } from '@angular/material/table';
import type { MailRow, MailState } from '../../../../../../server/src/console/api';
import { ConsoleApi, type ConsoleError, consoleError } from '../../services/console-api.service';
import { MadridTimePipe } from '../../services/madrid-time.pipe';
import { ProblemComponent } from '../../shell/problem.component';

@Component({
  selector: 'app-mail',
  imports: [MadridTimePipe, MatTableModule, ProblemComponent],
  templateUrl: './mail.page.html',
})
export class MailPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  protected readonly mail = signal<MailState | null>(null);
  protected readonly problem = signal<ConsoleError | null>(null);
  protected readonly columns = ['kind', 'recipient', 'state', 'attempts', 'createdAt', 'doneAt'];
  /** Failed first, then waiting, then sent: what needs HR's eye on top. */
  protected readonly groups = computed(() => {
    const rows = this.mail()?.rows ?? [];
    const of = (test: (r: MailRow) => boolean) => rows.filter(test);
    const failed = (r: MailRow) => /fall|fail/i.test(r.state);
    const sent = (r: MailRow) => r.doneAt !== null && !failed(r);
    return [
      { title: 'Fallidos', rows: of(failed) },
      { title: 'En espera', rows: of((r) => !failed(r) && !sent(r)) },
      { title: 'Enviados', rows: of(sent) },
    ];
  });

  async ngOnInit(): Promise<void> {
    try {
      this.mail.set(await this.api.mail());
    } catch (error) {
      this.problem.set(consoleError(error));
    }
  }
}

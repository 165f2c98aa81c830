/*
 * Shows the state of outgoing mail, grouped by how each message stands. The answer is fetched once
 * on opening, and the groups are derived from it, so they need no upkeep of their own.
 */
import { Component, computed, inject, type OnInit, signal } from '@angular/core';
import { MatTableModule } from '@angular/material/table';
import type { MailRow, MailState } from '../../../../../../server/src/console/api';
import { ConsoleApi, type ConsoleError, consoleError } from '../../services/console-api.service';
import { MadridTimePipe } from '../../services/madrid-time.pipe';
import { ProblemComponent } from '../../shell/problem.component';

/**
 * The order here is the order on screen.
 */
const GROUPS = [
  { state: 'failed', title: 'Fallidos' },
  { state: 'waiting', title: 'En espera' },
  { state: 'sent', title: 'Enviados' },
  { state: 'dropped', title: 'Descartados' },
];

const KINDS: Record<string, string> = {
  invitation: 'Invitación',
  password: 'Nueva contraseña',
  forgotten: 'Contraseña olvidada',
  publish: 'Aviso de publicación',
  reminder: 'Recordatorio',
  observation: 'Observación a RR. HH.',
  digest: 'Resumen diario',
};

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
  /** Failed first, then waiting, sent and dropped: what needs HR's eye on top. */
  protected readonly groups = computed(() => {
    // Before the answer arrives there are no rows, and the four groups come out empty.
    const rows = this.mail()?.rows ?? [];
    const groups = GROUPS.map(({ state, title }) => ({
      title,
      rows: rows.filter((r) => r.state === state),
    }));
    // Rows in a state not listed above would otherwise vanish from the page. With two failed and
    // three sent, the four groups hold 2, 0, 3 and 0 rows and "Otros" is not added; it appears
    // only when it has something to show.
    const others = rows.filter((r) => !GROUPS.some((g) => g.state === r.state));
    return others.length ? [...groups, { title: 'Otros', rows: others }] : groups;
  });

  protected kind(row: MailRow): string {
    // A kind without a label is shown by its raw name.
    return KINDS[row.kind] ?? row.kind;
  }

  async ngOnInit(): Promise<void> {
    try {
      this.mail.set(await this.api.mail());
    } catch (error) {
      this.problem.set(consoleError(error));
    }
  }
}

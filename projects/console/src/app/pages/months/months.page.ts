/*
 * The console's landing page: a table of the periods with their counts of pending and accepted
 * payslips. They are fetched once on opening, and a failure is shown in place of being thrown.
 */
import { Component, inject, type OnInit, signal } from '@angular/core';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import type { PeriodCounts } from '../../../../../../server/src/console/api';
import { ConsoleApi, type ConsoleError, consoleError } from '../../services/console-api.service';
import { ProblemComponent } from '../../shell/problem.component';

@Component({
  selector: 'app-months',
  imports: [MatTableModule, ProblemComponent, RouterLink],
  templateUrl: './months.page.html',
})
export class MonthsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  /**
   * Null means no answer yet; an empty array means there are no periods.
   */
  protected readonly periods = signal<PeriodCounts[] | null>(null);
  protected readonly problem = signal<ConsoleError | null>(null);
  protected readonly columns = ['period', 'pending', 'accepted'];

  async ngOnInit(): Promise<void> {
    try {
      this.periods.set(await this.api.periods());
    } catch (error) {
      this.problem.set(consoleError(error));
    }
  }
}

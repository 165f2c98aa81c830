/*
 * Shows the log of changes in a table that is paged in the browser. The entries are fetched once,
 * when the page opens, and handed to a table data source; a failure becomes the problem shown.
 */
import { Component, inject, type OnInit, signal, viewChild, effect } from '@angular/core';
import { MatPaginator, MatPaginatorModule } from '@angular/material/paginator';
import { MatTableDataSource, MatTableModule } from '@angular/material/table';
import type { AuditEntry } from '../../../../../../server/src/console/api';
import { ConsoleApi, type ConsoleError, consoleError } from '../../services/console-api.service';
import { MadridTimePipe } from '../../services/madrid-time.pipe';
import { ProblemComponent } from '../../shell/problem.component';

@Component({
  selector: 'app-audit',
  imports: [MadridTimePipe, MatPaginatorModule, MatTableModule, ProblemComponent],
  templateUrl: './audit.page.html',
})
export class AuditPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  protected readonly entries = new MatTableDataSource<AuditEntry>([]);
  protected readonly problem = signal<ConsoleError | null>(null);
  protected readonly columns = ['at', 'who', 'address', 'action', 'detail'];
  private readonly paginator = viewChild(MatPaginator);

  constructor() {
    // The paginator is undefined until the view is rendered. As an effect, this runs again when it
    // appears or goes, and so keeps the data source tied to the one on screen.
    effect(() => (this.entries.paginator = this.paginator() ?? null));
  }

  async ngOnInit(): Promise<void> {
    try {
      this.entries.data = await this.api.audit();
    } catch (error) {
      this.problem.set(consoleError(error));
    }
  }
}

/*
 * Shows a `ConsoleError` as an alert box, its message first and any details as a list. Details are
 * tracked by index, so identical lines can stand side by side.
 */
import { Component, input } from '@angular/core';
import type { ConsoleError } from '../services/console-api.service';

/** A refusal or failure as the service worded it, with its lines of detail. */
@Component({
  selector: 'app-problem',
  template: `
    @if (problem(); as p) {
      <div class="problem" role="alert">
        <p>{{ p.message }}</p>
        @if (p.details.length) {
          <ul>
            @for (line of p.details; track $index) {
              <li>{{ line }}</li>
            }
          </ul>
        }
      </div>
    }
  `,
  styles: `
    .problem {
      background: var(--mat-sys-error-container);
      color: var(--mat-sys-on-error-container);
      border-radius: var(--mat-sys-corner-small);
      padding: 8px 16px;
      margin: 16px 0;
    }
    ul {
      margin: 0 0 8px;
      padding-left: 20px;
    }
  `,
})
export class ProblemComponent {
  /**
   * Null, the default, renders nothing, so a page can bind its problem signal directly.
   */
  readonly problem = input<ConsoleError | null>(null);
}

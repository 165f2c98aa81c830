/*
 * A small dialog with one required date, whose result goes to whoever opened it. The opener passes
 * the employee's name as data and waits for the close. The cancel button is of type "button", so
 * it closes the dialog without submitting the form.
 */
import { Component, inject } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatInputModule } from '@angular/material/input';

/** Asks for a leaver's last day; closes with it ("2026-12-31") or with nothing. */
@Component({
  selector: 'app-leaver-dialog',
  imports: [MatButtonModule, MatDialogModule, MatInputModule, ReactiveFormsModule],
  template: `
    <form [formGroup]="form" (ngSubmit)="submit()">
      <h2 mat-dialog-title>Dar de baja a {{ data.name }}</h2>
      <mat-dialog-content>
        <p>Podrá entrar hasta ese día incluido; después, su cuenta deja de funcionar.</p>
        <mat-form-field>
          <mat-label>Último día</mat-label>
          <input matInput type="date" formControlName="hasta" required />
        </mat-form-field>
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Cancelar</button>
        <button mat-flat-button type="submit">Dar de baja</button>
      </mat-dialog-actions>
    </form>
  `,
})
export class LeaverDialogComponent {
  protected readonly data = inject<{ name: string }>(MAT_DIALOG_DATA);
  private readonly ref = inject(MatDialogRef<LeaverDialogComponent, string>);
  /**
   * A date input gives its value as year, month and day whatever format the browser displays, and
   * gives empty text while the date is incomplete. The pattern checks that shape: "2026-12-31"
   * passes, "31/12/2026" does not.
   */
  protected readonly form = inject(NonNullableFormBuilder).group({
    hasta: ['', [Validators.required, Validators.pattern(/^\d{4}-\d{2}-\d{2}$/)]],
  });

  protected submit(): void {
    // With an invalid date the dialog stays open.
    if (this.form.valid) this.ref.close(this.form.getRawValue().hasta);
  }
}

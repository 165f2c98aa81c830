/*
 * Provides the root component's navigation and sign-out. The sections offered are computed from
 * the operator in `SessionService`, so they follow each change of the stored session without
 * further calls.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatToolbarModule } from '@angular/material/toolbar';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { ConsoleApi } from '../services/console-api.service';
import { SessionService } from '../services/session.service';

interface Section {
  path: string;
  label: string;
  /**
   * Left out, the section is offered to every role. This only filters the list; access to a page
   * is a matter for its route guard.
   */
  adminOnly?: boolean;
}

const SECTIONS: Section[] = [
  { path: '/meses', label: 'Meses' },
  { path: '/publicar', label: 'Publicar', adminOnly: true },
  { path: '/empleados', label: 'Empleados' },
  { path: '/correo', label: 'Correo' },
  { path: '/registro', label: 'Registro de cambios' },
];

@Component({
  selector: 'app-root',
  imports: [MatButtonModule, MatToolbarModule, RouterLink, RouterLinkActive, RouterOutlet],
  templateUrl: './console.shell.html',
  styleUrl: './console.shell.scss',
})
export class ConsoleShell {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly operator = inject(SessionService).operator;
  /**
   * With no operator the role is undefined, so Publicar is left out and the other four remain.
   */
  protected readonly sections = computed(() =>
    SECTIONS.filter((s) => !s.adminOnly || this.operator()?.role === 'admin'),
  );
  protected readonly leaving = signal(false);

  protected async signOut(): Promise<void> {
    this.leaving.set(true);
    try {
      // A successful answer replaces the stored session before the navigation below.
      await this.api.signOut();
    } catch {
      // Out either way: the page forgets the session, and the service ends it by its time-out.
    } finally {
      this.leaving.set(false);
    }
    await this.router.navigate(['/entrar']);
  }
}

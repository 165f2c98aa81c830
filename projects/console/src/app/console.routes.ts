/*
 * Maps the console's addresses to pages that are downloaded on first visit, and puts guards before
 * them. The sign-in steps stand at the top level with guards of their own, while the working pages
 * share one parent without a path, so a single guard covers them. An unknown address ends at the
 * list of months.
 */
import type { Routes } from '@angular/router';
import { adminOnly, afterPassword, signedIn, signedOut } from './services/session.guards';

/**
 * The router takes the first match, so the catch-all must stay last. The empty path needs its full
 * match: as a prefix it would match any address and redirect it.
 */
export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'meses' },
  {
    path: 'entrar',
    title: 'Entrar · Consola de RR. HH.',
    canActivate: [signedOut],
    loadComponent: () => import('./pages/sign-in/sign-in.page').then((m) => m.SignInPage),
  },
  {
    path: 'segundo-factor',
    title: 'Verificación · Consola de RR. HH.',
    canActivate: [afterPassword],
    loadComponent: () =>
      import('./pages/second-factor/second-factor.page').then((m) => m.SecondFactorPage),
  },
  {
    path: 'configurar-codigo',
    title: 'Configurar el código · Consola de RR. HH.',
    canActivate: [afterPassword],
    loadComponent: () => import('./pages/code-setup/code-setup.page').then((m) => m.CodeSetupPage),
  },
  {
    path: '',
    canActivate: [signedIn],
    children: [
      {
        path: 'meses',
        title: 'Meses · Consola de RR. HH.',
        loadComponent: () => import('./pages/months/months.page').then((m) => m.MonthsPage),
      },
      {
        path: 'mes/:period',
        title: 'Periodo · Consola de RR. HH.',
        // The parameter's name must equal the page's "period" input, as the router binds them by
        // name.
        loadComponent: () => import('./pages/month/month.page').then((m) => m.MonthPage),
      },
      {
        path: 'publicar',
        title: 'Publicar · Consola de RR. HH.',
        canActivate: [adminOnly],
        // The parent's signedIn guard runs first, so adminOnly is reached only once that has let
        // the visitor through.
        loadComponent: () => import('./pages/publish/publish.page').then((m) => m.PublishPage),
      },
      {
        path: 'empleados',
        title: 'Empleados · Consola de RR. HH.',
        loadComponent: () =>
          import('./pages/employees/employees.page').then((m) => m.EmployeesPage),
      },
      {
        path: 'correo',
        title: 'Correo · Consola de RR. HH.',
        loadComponent: () => import('./pages/mail/mail.page').then((m) => m.MailPage),
      },
      {
        path: 'registro',
        title: 'Registro de cambios · Consola de RR. HH.',
        loadComponent: () => import('./pages/audit/audit.page').then((m) => m.AuditPage),
      },
      {
        path: 'cuenta',
        title: 'Mi cuenta · Consola de RR. HH.',
        loadComponent: () => import('./pages/account/account.page').then((m) => m.AccountPage),
      },
    ],
  },
  { path: '**', redirectTo: 'meses' },
];

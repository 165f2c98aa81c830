import type { Routes } from '@angular/router';

export const routes: Routes = [
  {
    path: '',
    loadChildren: () => import('../pages/login/login.module').then((m) => m.LoginPageModule),
  },
];

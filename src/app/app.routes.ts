import type { Routes } from '@angular/router';
import { LoginPageModule } from './pages/login/login.module';
import { inNextTask } from './shell/next-task';

// Paths are always taken from the root, so "nomina" and "/nomina" are the same route. A screen
// is built in the task after the one that ran its module's code.
export const routes: Routes = [
  {
    // The first screen's module comes in the start chunk, so its code arrives with the shell's
    // instead of a round trip later; every other screen's module is fetched on its first entry.
    path: '',
    pathMatch: 'full',
    loadChildren: () => inNextTask(LoginPageModule),
  },
  {
    path: 'nominas',
    loadChildren: () =>
      import('./pages/nominas/nominas.module').then(inNextTask).then((m) => m.NominasPageModule),
  },
  {
    path: 'nomina',
    loadChildren: () =>
      import('./pages/nomina/nomina.module').then(inNextTask).then((m) => m.NominaPageModule),
  },
  {
    path: 'descarga',
    loadChildren: () =>
      import('./pages/descarga/descarga.module').then(inNextTask).then((m) => m.DescargaPageModule),
  },
  {
    path: 'ayuda',
    loadChildren: () =>
      import('./pages/ayuda/ayuda.module').then(inNextTask).then((m) => m.AyudaPageModule),
  },
  {
    path: 'modal',
    loadChildren: () =>
      import('./pages/modal/modal.module').then(inNextTask).then((m) => m.ModalPageModule),
  },
  {
    path: 'salida',
    loadChildren: () =>
      import('./pages/salida/salida.module').then(inNextTask).then((m) => m.SalidaPageModule),
  },
  {
    path: 'folder/:id',
    loadChildren: () =>
      import('./pages/folder/folder.module').then(inNextTask).then((m) => m.FolderPageModule),
  },
  {
    path: 'resetea',
    loadComponent: () =>
      import('./pages/resetea/resetea.page').then(inNextTask).then((m) => m.ReseteaPage),
  },
];

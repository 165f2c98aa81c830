/*
 * Maps the app's addresses to its pages, each fetched by a dynamic import when its route is first
 * needed, which keeps page code out of the start-up bundle. Most entries load a module that brings
 * its own child routes; "resetea" loads a component directly.
 */
import type { Routes } from '@angular/router';

// Paths are always taken from the root, so "nomina" and "/nomina" are the same route.
export const routes: Routes = [
  {
    path: '',
    pathMatch: 'full',
    // An empty path is a prefix of every address; `full` keeps this entry to the empty address
    // alone.
    loadChildren: () => import('../pages/login/login.module').then((m) => m.LoginPageModule),
  },
  {
    path: 'nominas',
    loadChildren: () => import('../pages/nominas/nominas.module').then((m) => m.NominasPageModule),
  },
  {
    path: 'nomina',
    loadChildren: () => import('../pages/nomina/nomina.module').then((m) => m.NominaPageModule),
  },
  {
    path: 'descarga',
    loadChildren: () =>
      import('../pages/descarga/descarga.module').then((m) => m.DescargaPageModule),
  },
  {
    path: 'ayuda',
    loadChildren: () => import('../pages/ayuda/ayuda.module').then((m) => m.AyudaPageModule),
  },
  {
    path: 'modal',
    loadChildren: () => import('../pages/modal/modal.module').then((m) => m.ModalPageModule),
  },
  {
    path: 'salida',
    loadChildren: () => import('../pages/salida/salida.module').then((m) => m.SalidaPageModule),
  },
  {
    path: 'folder/:id',
    loadChildren: () => import('../pages/folder/folder.module').then((m) => m.FolderPageModule),
  },
  {
    path: 'resetea',
    loadComponent: () => import('../pages/resetea/resetea.page').then((m) => m.ReseteaPage),
  },
];

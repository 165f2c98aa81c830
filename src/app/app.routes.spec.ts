/*
 * Checks the route table by navigating through it in Angular's test bed, so the real lazy loaders
 * run and the real page classes are built. `harness` sets up a router over `routes` for a test,
 * which then looks at the activated component, the router's URL or the element on show. One test
 * reads the table as plain data instead, with no router.
 */
import { type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { NavController, provideIonicAngular } from '@ionic/angular';
import { AyudaPage } from './pages/ayuda/ayuda.page';
import { DescargaPage } from './pages/descarga/descarga.page';
import { FolderPage } from './pages/folder/folder.page';
import { LoginPage } from './pages/login/login.page';
import { ModalPage } from './pages/modal/modal.page';
import { NominaPage } from './pages/nomina/nomina.page';
import { NominasPage } from './pages/nominas/nominas.page';
import { ReseteaPage } from './pages/resetea/resetea.page';
import { SalidaPage } from './pages/salida/salida.page';
import { routes } from './app.routes';
import { provideBusyIndicator } from './shell/busy-indicator.service';

/**
 * Call it before any `TestBed.inject`: the first injection fixes the providers, and configuring
 * the module after that throws.
 */
async function harness() {
  TestBed.configureTestingModule({
    providers: [provideRouter(routes), provideIonicAngular({}), provideBusyIndicator()],
  });
  return RouterTestingHarness.create();
}

describe('route table', () => {
  it.each<[string, Type<unknown>]>([
    ['/', LoginPage],
    ['/nominas', NominasPage],
    ['/nomina', NominaPage],
    ['/descarga', DescargaPage],
    ['/ayuda', AyudaPage],
    ['/modal', ModalPage],
    ['/salida', SalidaPage],
    ['/folder/Inbox', FolderPage],
    ['/resetea', ReseteaPage],
  ])('%s shows %o', async (url, page) => {
    const router = await harness();
    expect(await router.navigateByUrl(url)).toBeInstanceOf(page);
  });

  it('gives each screen its own module or component, loaded when its route is entered', () => {
    for (const route of routes) {
      expect(route.component).toBeUndefined();
      // Either kind of loader will do; a route with neither yields undefined here and fails.
      expect(route.loadChildren ?? route.loadComponent).toBeTypeOf('function');
    }
    // The login screen is the only one on the root path, and matches it only when it is whole.
    expect(routes.filter((route) => route.path === '')).toEqual([
      expect.objectContaining({ pathMatch: 'full' }),
    ]);
  });

  // The list asks for "nomina" without a slash; it must not resolve against the current screen,
  // whichever of the router's or the kit's ways a screen uses to ask.
  it.each(['/nominas', '/folder/Inbox', '/descarga'])(
    'resolves "nomina" and "/nomina" from the root, also when on %s',
    async (from) => {
      const router = await harness();
      const angularRouter = TestBed.inject(Router);
      const nav = TestBed.inject(NavController);
      const ways = [
        (path: string) => angularRouter.navigateByUrl(path),
        (path: string) => angularRouter.navigate([path]),
        (path: string) => nav.navigateForward(path),
        (path: string) => nav.navigateRoot(path),
      ];
      for (const go of ways) {
        for (const requested of ['nomina', '/nomina']) {
          // Going back to `from` before each of the eight tries (four ways, two spellings) makes
          // each one a real move: the router by default ignores a request for the URL it is
          // already on.
          await router.navigateByUrl(from);
          expect(await go(requested)).toBe(true);
          expect(angularRouter.url).toBe('/nomina');
          expect(router.routeNativeElement?.tagName.toLowerCase()).toBe('app-nomina');
        }
      }
    },
  );

  it('reads the placeholder id from its path, whatever text it holds', async () => {
    const router = await harness();
    // `%20` is a space and `%C3%B1` the two UTF-8 bytes of "ñ", so the page must get the decoded
    // text. Naming `FolderPage` makes the harness throw if another component is activated.
    const page = await router.navigateByUrl('/folder/Mis%20cosas%20%C3%B1', FolderPage);
    expect(page.folder).toBe('Mis cosas ñ');
  });

  it('leaves the current screen when no route matches', async () => {
    const router = await harness();
    await router.navigateByUrl('/ayuda', AyudaPage);
    // The table has no wildcard route, so an unknown address rejects the navigation, and the URL
    // and element stay those of the last good one.
    await expect(TestBed.inject(Router).navigateByUrl('/nowhere')).rejects.toThrow();
    expect(TestBed.inject(Router).url).toBe('/ayuda');
    expect(router.routeNativeElement?.tagName.toLowerCase()).toBe('app-ayuda');
  });
});

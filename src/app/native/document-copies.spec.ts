/*
 * Checks how DocumentCopies hands a document to the phone's share sheet and print dialog, and how
 * file names, media types and the offer to print are worked out. Tests get the service from setUp,
 * which replaces the plugins so that share and print calls only record their options. File writes
 * still reach the real Filesystem, so a test can read back from the cache what the service wrote.
 * Each setUp call starts with empty recordings and a new service.
 */
import { TestBed } from '@angular/core/testing';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { ShareOptions } from '@capacitor/share';
import type { PrintBase64Options } from '@capgo/capacitor-printer';
import {
  COPIES_FOLDER,
  COPY_PLUGINS,
  DocumentCopies,
  isCancelledShare,
  mediaTypeOf,
  safeFileName,
} from './document-copies';

/** The share sheet and the print dialog, recording what they were opened with. */
function setUp() {
  const shared: ShareOptions[] = [];
  const printed: PrintBase64Options[] = [];
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      {
        provide: COPY_PLUGINS,
        useValue: {
          // The real plugin: its web side writes into the browser's IndexedDB.
          filesystem: async () => ({
            writeFile: (options: Parameters<typeof Filesystem.writeFile>[0]) =>
              Filesystem.writeFile(options),
            cache: Directory.Cache,
          }),
          share: async () => ({
            share: async (options: ShareOptions) => {
              shared.push(options);
              return {};
            },
          }),
          printer: async () => ({
            printBase64: async (options: PrintBase64Options) => {
              printed.push(options);
            },
          }),
        },
      },
    ],
  });
  return { copies: TestBed.inject(DocumentCopies), shared, printed };
}

/**
 * Some bytes are above 0x7f, so a copy that treated the content as text could not pass unnoticed.
 */
const PDF = new Uint8Array([
  0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x37, 0x0a, 0xe2, 0x82, 0xac,
]);

describe('copies on the phone', () => {
  it('writes the file into the copies folder of the cache and opens the share sheet with it', async () => {
    const { copies, shared } = setUp();
    await copies.share(new Blob([PDF], { type: 'application/pdf' }), 'nomina-2023-01-31-R-1.pdf');
    const path = `${COPIES_FOLDER}/nomina-2023-01-31-R-1.pdf`;
    const written = await Filesystem.readFile({ path, directory: Directory.Cache });
    // String.fromCharCode gives one character per byte, so btoa encodes the raw bytes. Equality
    // also shows that the data URL prefix was cut off before writing.
    expect(written.data).toBe(btoa(String.fromCharCode(...PDF)));
    const { uri } = await Filesystem.getUri({ path, directory: Directory.Cache });
    expect(shared).toEqual([
      { title: 'nomina-2023-01-31-R-1.pdf', files: [uri], dialogTitle: 'Guardar o enviar' },
    ]);
    // The phone offers the file by the type its name ends in.
    expect(mediaTypeOf(shared[0].title!)).toBe('application/pdf');
  });

  it('keeps an attachment under its own safe name and type', async () => {
    const { copies, shared } = setUp();
    // The accent is dropped, then "..", "/" and the space become hyphens, giving
    // "--aceptacion-R-1.xml"; runs of hyphens shrink to one and the leading one is removed.
    await copies.share(new Blob(['<aceptacion/>']), '../aceptación R/1.xml');
    expect(shared[0].title).toBe('aceptacion-R-1.xml');
    expect(shared[0].files?.[0]).toMatch(/copias\/aceptacion-R-1\.xml$/);
    expect(mediaTypeOf(shared[0].title!)).toBe('application/xml');
  });

  it('prints the PDF through the print dialog', async () => {
    const { copies, printed } = setUp();
    // This blob has no type: print names application/pdf itself.
    await copies.print(new Blob([PDF]), 'nomina-2023-01-31-R-1.pdf');
    expect(printed).toEqual([
      {
        name: 'nomina-2023-01-31-R-1.pdf',
        data: btoa(String.fromCharCode(...PDF)),
        mimeType: 'application/pdf',
      },
    ]);
  });

  it('tells a share sheet closed without a choice from a failure', () => {
    // Only the message decides: "cancel" in any letter case counts as closed.
    expect(isCancelledShare(new Error('Share canceled'))).toBe(true);
    expect(isCancelledShare(new Error('Unable to write file'))).toBe(false);
  });
});

describe('where printing is offered', () => {
  const global = globalThis as { Capacitor?: unknown };
  let saved: unknown;
  beforeEach(() => (saved = global.Capacitor));
  afterEach(() => (global.Capacitor = saved));

  // The second row's plugin check accepts "Printer" alone, so it also pins the name the service
  // asks for.
  it.each<[string, unknown, { onPhone: boolean; canPrint: boolean }]>([
    ['a browser', undefined, { onPhone: false, canPrint: true }],
    [
      'the phone app with the print plugin',
      { isNativePlatform: () => true, isPluginAvailable: (name: string) => name === 'Printer' },
      { onPhone: true, canPrint: true },
    ],
    [
      'the phone app without it',
      { isNativePlatform: () => true, isPluginAvailable: () => false },
      { onPhone: true, canPrint: false },
    ],
  ])('in %s', (_where, capacitor, expected) => {
    // Must come before setUp: the service works out onPhone and canPrint once, as it is
    // constructed.
    global.Capacitor = capacitor;
    const { copies } = setUp();
    expect({ onPhone: copies.onPhone, canPrint: copies.canPrint }).toEqual(expected);
  });
});

describe('file names', () => {
  // In the second row the space before ".pdf" first becomes a hyphen, which is then dropped before
  // the dot. The blank name shrinks to nothing and takes the fallback.
  it.each([
    ['nomina-2023-01-31-R-2023-01.pdf', 'nomina-2023-01-31-R-2023-01.pdf'],
    ['Nómina enero/2023 .pdf', 'Nomina-enero-2023.pdf'],
    ['../../etc/passwd', 'etc-passwd'],
    ['  ', 'documento'],
    ['a\u0000b<>:"|?*.xml', 'a-b.xml'],
  ])('%j is kept as %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

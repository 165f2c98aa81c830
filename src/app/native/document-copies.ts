import { Injectable, InjectionToken, inject } from '@angular/core';
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { PrinterPlugin } from '@capgo/capacitor-printer';
import { hasNativePlugin, isNativeApp } from './platform';

/**
 * The folder inside the app's cache where copies for the share sheet are written. Android's file
 * provider (android/app/src/main/res/xml/file_paths.xml) reaches this folder and nothing else.
 */
export const COPIES_FOLDER = 'copias';

/** The plugins behind the copies, fetched with their first use rather than with the app. */
export interface CopyPlugins {
  /** The file system's `writeFile` and the name of the app's cache folder. */
  filesystem(): Promise<Pick<FilesystemPlugin, 'writeFile'> & { cache: Directory }>;
  share(): Promise<Pick<SharePlugin, 'share'>>;
  printer(): Promise<Pick<PrinterPlugin, 'printBase64'>>;
}

export const COPY_PLUGINS = new InjectionToken<CopyPlugins>('copy plugins', {
  providedIn: 'root',
  factory: () => ({
    filesystem: () =>
      import('@capacitor/filesystem').then(({ Filesystem, Directory }) => ({
        writeFile: (options) => Filesystem.writeFile(options),
        cache: Directory.Cache,
      })),
    share: () => import('@capacitor/share').then(({ Share }) => Share),
    printer: () => import('@capgo/capacitor-printer').then(({ Printer }) => Printer),
  }),
});

/** The media type the share sheet offers a file as: the phone reads it from the name's end. */
const TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  xml: 'application/xml',
  txt: 'text/plain',
};

export function mediaTypeOf(fileName: string): string {
  return TYPES[fileName.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream';
}

/** A file name of safe characters only: letters, digits, ".", "_" and "-"; no path, no dot start. */
export function safeFileName(name: string): string {
  const safe = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9._-]+|\.{2,}/g, '-')
    .replace(/-{2,}/g, '-')
    .replace(/-+\./g, '.')
    .replace(/^[.-]+|-+$/g, '');
  return safe || 'documento';
}

/**
 * Copies of a document the employee keeps. In a browser the viewer's own download does it; in the
 * phone app, whose web view has no download of its own, a copy is written into the app's cache and
 * handed to the phone's share sheet (Files, Drive, mail...), and printing goes to the system's print
 * dialog.
 */
@Injectable({ providedIn: 'root' })
export class DocumentCopies {
  private readonly plugins = inject(COPY_PLUGINS);

  /** Whether copies go to the phone's share sheet instead of the browser's download. */
  readonly onPhone = isNativeApp();

  /** Whether "Imprimir" reaches a print dialog: the browser's own, or the phone's through its plugin. */
  readonly canPrint = !this.onPhone || hasNativePlugin('Printer');

  /** Writes `file` into the app's cache as `name` and opens the share sheet with it. */
  async share(file: Blob, name: string): Promise<void> {
    const fileName = safeFileName(name);
    const [filesystem, share] = await Promise.all([
      this.plugins.filesystem(),
      this.plugins.share(),
    ]);
    const { uri } = await filesystem.writeFile({
      path: `${COPIES_FOLDER}/${fileName}`,
      data: await base64Of(file),
      directory: filesystem.cache,
      recursive: true,
    });
    await share.share({ title: fileName, files: [uri], dialogTitle: 'Guardar o enviar' });
  }

  /** Opens the phone's print dialog with the PDF `file`. */
  async print(file: Blob, name: string): Promise<void> {
    const printer = await this.plugins.printer();
    await printer.printBase64({
      name: safeFileName(name),
      data: await base64Of(file),
      mimeType: 'application/pdf',
    });
  }
}

/** The bytes of `file` as Base64 text, the form the plugins carry files in. */
function base64Of(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(file);
  });
}

/** The share sheet closed without a choice: not a failure. */
export function isCancelledShare(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

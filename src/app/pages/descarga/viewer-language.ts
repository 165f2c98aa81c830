/**
 * The language the PDF viewer takes its own texts in. Of the Spanish variants it ships only a few,
 * and it falls back to English for the rest (es-419, es-US, plain es), so every Spanish device
 * gets Spain's texts; any other language goes through as the device gives it.
 */
export function viewerLanguage(device: string): string {
  return /^es(?:-|$)/i.test(device) ? 'es-ES' : device;
}

/**
 * Where the viewer finds its texts. Its Spanish file leaves some texts in English and lacks
 * others: for Spanish the app's own list of files (`assets/viewer-locale/locale.json`) puts the
 * app's Spanish texts before the viewer's Spanish file, which in turn comes before English; any
 * other language reads the viewer's own folder.
 */
export function viewerLocaleFolder(language: string): string {
  return language === 'es-ES' ? './assets/viewer-locale' : './assets/locale';
}

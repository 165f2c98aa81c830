/**
 * The language the PDF viewer takes its own texts in. Of the Spanish variants it ships only a few,
 * and it falls back to English for the rest (es-419, es-US, plain es), so every Spanish device
 * gets Spain's texts; any other language goes through as the device gives it.
 */
export function viewerLanguage(device: string): string {
  return /^es(?:-|$)/i.test(device) ? 'es-ES' : device;
}

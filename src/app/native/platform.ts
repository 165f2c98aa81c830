/**
 * Whether the app runs inside the phone app's web view. Capacitor's native side defines
 * `window.Capacitor` with `isNativePlatform` before any script of the app runs, so this needs none
 * of Capacitor's own code, which then stays out of the app's first load. In a browser the object is
 * missing, or is the web one that says false.
 */
export function isNativeApp(): boolean {
  const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}

/**
 * Whether the phone app's native side carries the plugin `name`, asked of the same object as
 * `isNativeApp`, so none of Capacitor's code is fetched for the question.
 */
export function hasNativePlugin(name: string): boolean {
  const capacitor = (
    globalThis as { Capacitor?: { isPluginAvailable?: (name: string) => boolean } }
  ).Capacitor;
  return isNativeApp() && capacitor?.isPluginAvailable?.(name) === true;
}

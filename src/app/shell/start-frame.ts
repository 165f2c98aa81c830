/** Removes the picture of the login frame that the start document shows while the app loads. */
export function removeStartFrame(): void {
  document.getElementById('start-frame')?.remove();
}

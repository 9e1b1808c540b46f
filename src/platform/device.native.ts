/** Installs this platform's device services into the registry. */
export function installDevice(): void {
  // Node keeps the registry's defaults.
}

// Whether the page runs inside the Android shell. The shell's bridge puts a
// `Capacitor` object on the window before any script of the page runs, so the
// answer needs none of the native code: the browser build does not load it.

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

export function runsNatively(scope: { Capacitor?: CapacitorGlobal } = globalThis as { Capacitor?: CapacitorGlobal }) {
  const capacitor = scope.Capacitor;
  return typeof capacitor?.isNativePlatform === 'function' && capacitor.isNativePlatform() === true;
}

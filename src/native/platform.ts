interface NativeShell {
  isNativePlatform?: () => boolean;
}

/** True inside the phone's native shell, which injects its bridge object before the app loads. */
export function isNative(): boolean {
  const shell = (globalThis as { Capacitor?: NativeShell }).Capacitor;
  return shell?.isNativePlatform?.() === true;
}

// Lines that mark a step for whoever develops the app ("🔥 User document loaded: …"). They go to
// the console of a development build only; a production build leaves them out altogether.

export function debugLog(...parts: unknown[]): void {
  if (import.meta.env.DEV) console.log(...parts);
}

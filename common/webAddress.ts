// A plain web address (http: or https:): the only kind the app opens or shows from content
// written by others, never javascript:, file:, intent: or data: addresses.

export function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

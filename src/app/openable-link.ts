const openableSchemes = new Set(['http:', 'https:', 'mailto:', 'ftp:']);

/**
 * Whether an address may be handed to the in-app browser: web, mail and ftp addresses only, so a
 * "javascript:" or "data:" address in a message can never run in the application's origin.
 */
export function isOpenableLink(link: string): boolean {
  try {
    return openableSchemes.has(new URL(link).protocol);
  } catch {
    return false;
  }
}

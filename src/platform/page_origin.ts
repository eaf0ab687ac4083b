/** Origin of the page, against which the app's own paths are made absolute. */
export const fallbackOrigin = 'http://localhost:4173';

export function pageOrigin(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin !== undefined && origin !== 'null' ? origin : fallbackOrigin;
}

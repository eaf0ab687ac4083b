/** Text as it reads on the screen: zero-width no-break spaces are invisible, a no-break space is a space. */
export const asRead = (text: string): string => text.replaceAll('\ufeff', '').replaceAll('\u00a0', ' ');

/** Text as it reads on the screen: word joiners are invisible and a no-break space is a space. */
export const asRead = (text: string): string => text.replaceAll('\u2060', '').replaceAll('\u00a0', ' ');

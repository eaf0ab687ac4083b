/**
 * An address as the checker prints it: without its user name and password, and with the values of
 * its query hidden, a bare word as well (stream servers often take a listener's key there). What remains is the parsed
 * address's own text, percent-encoded: nothing in it can move a terminal's cursor.
 */
export function shownAddress(url: URL): string {
  const query =
    url.search === ''
      ? ''
      : `?${url.search
          .slice(1)
          .split('&')
          .map((part) => (part.includes('=') ? `${part.slice(0, part.indexOf('='))}=…` : '…'))
          .join('&')}`;
  return `${url.origin}${url.pathname}${query}`;
}

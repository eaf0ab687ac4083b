/** Whether an address is an HLS playlist: its path ends in .m3u8. The player decides by this too. */
export const isHlsAddress = (address: string): boolean => /\.m3u8$/i.test(new URL(address).pathname);

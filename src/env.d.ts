/** Station key to stream address, from the build's STATION_URLS setting (empty when unset). */
declare const __STATION_URLS__: Readonly<Record<string, string>>;

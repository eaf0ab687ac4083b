/**
 * Station key to the address the page is given, from the build's STATION_URLS setting (empty when
 * unset): for a station played through the relay whatever the page's origin, only the relay's path.
 */
declare const __STATION_URLS__: Readonly<Record<string, string>>;
/** Link to the app's listing that the share invitation ends with (STORE_LINK). */
declare const __STORE_LINK__: string;
/** The radio network's web address shown in the about dialog (NETWORK_ADDRESS). */
declare const __NETWORK_ADDRESS__: string;
/** Which stations the page plays through the app server's relay, from the build's RELAY setting. */
declare const __RELAY__: 'auto' | 'off' | 'all';

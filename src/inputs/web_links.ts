/** The two web addresses the app shows or shares; a deployment sets them at build time. */
export const defaultStoreLink = 'https://radio.tolvano.example/';
export const defaultNetworkAddress = 'www.tolvano.example';

/** Link to the app's listing, at the end of the share invitation. */
export const storeLink: string = typeof __STORE_LINK__ === 'undefined' ? defaultStoreLink : __STORE_LINK__;

/** The network's web address, shown in the about dialog. */
export const networkAddress: string =
  typeof __NETWORK_ADDRESS__ === 'undefined' ? defaultNetworkAddress : __NETWORK_ADDRESS__;

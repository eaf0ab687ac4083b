/** The build's STORE_LINK and NETWORK_ADDRESS settings, as values for the app's code. */
export function webLinkDefines(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const defines: Record<string, string> = {};
  if (env.STORE_LINK) defines.__STORE_LINK__ = JSON.stringify(env.STORE_LINK);
  if (env.NETWORK_ADDRESS) defines.__NETWORK_ADDRESS__ = JSON.stringify(env.NETWORK_ADDRESS);
  return defines;
}

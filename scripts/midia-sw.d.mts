/** The media cache's handlers, their limit in bytes written into their source. */
export function pluginDaMidia(limite: number): {
  cachedResponseWillBeUsed(...args: unknown[]): Promise<unknown>;
  cacheDidUpdate(...args: unknown[]): Promise<unknown>;
};

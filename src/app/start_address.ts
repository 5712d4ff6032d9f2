// Build settings of the start address: the page loaded when the history holds none.

/** The host of the built-in start address, a machine on the local network. */
export const START_HOST = "127.0.0.1";

/** The built-in start address. */
export const START_ADDRESS = `http://${START_HOST}:8888/main`;

// Where the runtime's page-world part leaves the page channel for the bridge script (see
// ./page-channel, the page's side, and the runtime's in-page transport, which defines it).
export const PAGE_CHANNEL_KEY = "__tolvanePageChannel";

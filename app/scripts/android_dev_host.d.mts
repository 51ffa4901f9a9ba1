/** The host a debug build may reach in clear text: that of an http:// `server.url`, else none. */
export function devHostOf(config: unknown): string | undefined;
/** The debug network security config that allows `host` alone in clear text. */
export function debugNetworkConfig(host: string): string;

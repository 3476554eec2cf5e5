// The URI schemes VPN clients register for importing a key: the app offers "Open" for a key
// text that starts with one, the reference server's key-health probe reads its endpoint by
// the scheme's reader. A new scheme is one row here.

/**
 * How the server finds the endpoint a key names: one of its readers of the key text, `udp`
 * for a scheme whose server takes no TCP to probe, or `none` for a scheme it cannot read.
 */
export type EndpointReader =
  'shadowsocks' | 'shadowsocksR' | 'outlineConfig' | 'vless' | 'vmess' | 'tlsFirst' | 'socks' | 'udp' | 'none';

export interface VpnScheme {
  /** Lower case; key texts match it without letter case. */
  readonly scheme: string;
  readonly reader: EndpointReader;
}

export const VPN_SCHEMES: readonly VpnScheme[] = Object.freeze([
  { scheme: 'ss', reader: 'shadowsocks' }, // Shadowsocks
  { scheme: 'ssr', reader: 'shadowsocksR' }, // ShadowsocksR
  { scheme: 'ssconf', reader: 'outlineConfig' }, // Outline's dynamic access keys
  { scheme: 'vless', reader: 'vless' },
  { scheme: 'vmess', reader: 'vmess' },
  { scheme: 'trojan', reader: 'tlsFirst' },
  { scheme: 'hysteria', reader: 'udp' },
  { scheme: 'hysteria2', reader: 'udp' },
  { scheme: 'hy2', reader: 'udp' },
  { scheme: 'tuic', reader: 'udp' },
  { scheme: 'wireguard', reader: 'udp' },
  { scheme: 'wg', reader: 'udp' },
  { scheme: 'socks', reader: 'socks' },
  { scheme: 'socks5', reader: 'socks' },
  { scheme: 'anytls', reader: 'tlsFirst' },
]);

/** The schemes' names, in the table's order. */
export const VPN_CLIENT_SCHEMES: readonly string[] = Object.freeze(VPN_SCHEMES.map((row) => row.scheme));

/**
 * Longest key text read as an import link. Android carries the address in an intent, and
 * intents beyond a few hundred kilobytes fail to start; no import link comes near this.
 */
export const MAX_IMPORT_LINK_LENGTH = 65_536;

/** Each row by its scheme name, for a lookup of the lower-cased scheme of a key text. */
export const VPN_SCHEME_BY_NAME: ReadonlyMap<string, VpnScheme> = new Map(VPN_SCHEMES.map((row) => [row.scheme, row]));

// Which key texts a VPN client on the phone can take straight from the system launcher.

/** URI schemes that VPN clients register for importing a key; the one list the app consults. */
export const VPN_CLIENT_SCHEMES: readonly string[] = Object.freeze([
  'ss', // Shadowsocks
  'ssr', // ShadowsocksR
  'ssconf', // Outline's dynamic access keys
  'vless',
  'vmess',
  'trojan',
  'hysteria',
  'hysteria2',
  'hy2',
  'tuic',
  'wireguard',
  'wg',
  'socks',
  'socks5',
  'anytls',
]);

/**
 * Longest key handed to the launcher. Android carries the address in an intent, and
 * intents beyond a few hundred kilobytes fail to start; no import link comes near this.
 */
export const MAX_OPENABLE_KEY_LENGTH = 65_536;

const SCHEMES = new Set(VPN_CLIENT_SCHEMES);

// A scheme as URIs define it, then "://" and at least one character.
const SCHEME_PREFIX = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/./s;

// Control characters (line breaks and tabs included) and Unicode line separators.
const UNSAFE_CHARACTER = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/**
 * True when the key text, exactly as copied, is an import link of a VPN client. The text
 * is handed over unchanged, so a key with surrounding blanks or a line break does not
 * qualify: what opened would differ from what was copied. Schemes compare without case
 * (Android lowers them before matching apps); blanks inside, as in a "#My server" name,
 * are the client's to read.
 */
export function opensInVpnClient(keyText: string): boolean {
  if (keyText.length > MAX_OPENABLE_KEY_LENGTH) return false;
  if (keyText !== keyText.trim() || UNSAFE_CHARACTER.test(keyText)) return false;
  const match = SCHEME_PREFIX.exec(keyText);
  return match !== null && SCHEMES.has(match[1]!.toLowerCase());
}

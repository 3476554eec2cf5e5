/*
 * Checks the table of schemes and the name list and lookup map derived from it.
 */
import { MAX_IMPORT_LINK_LENGTH, VPN_CLIENT_SCHEMES, VPN_SCHEME_BY_NAME, VPN_SCHEMES } from './vpn_schemes';

describe('VPN client schemes', () => {
  // Key texts are matched in lower case, so an entry with a capital would never match.
  it.each(VPN_SCHEMES.map((row) => [row.scheme, row.reader]))('%s is a lower-case URI scheme (%s)', (scheme) => {
    expect(scheme).toMatch(/^[a-z][a-z0-9+.-]*$/);
    // Finding the row by its own name shows that the map was keyed by the scheme.
    expect(VPN_SCHEME_BY_NAME.get(scheme)?.scheme).toBe(scheme);
  });

  it('lists each scheme once, the names in the order of the table', () => {
    expect(VPN_CLIENT_SCHEMES).toEqual(VPN_SCHEMES.map((row) => row.scheme));
    // A Map keeps one entry per key, so a scheme listed twice would leave it smaller than the
    // table.
    expect(VPN_SCHEME_BY_NAME.size).toBe(VPN_SCHEMES.length);
  });

  it.each([
    ['ss', 'shadowsocks'],
    ['vmess', 'vmess'],
    ['anytls', 'tlsFirst'],
    ['hy2', 'udp'],
    ['wg', 'udp'],
    ['socks5', 'socks'],
  ])('%s is read by %s', (scheme, reader) => {
    expect(VPN_SCHEME_BY_NAME.get(scheme)?.reader).toBe(reader);
  });

  // The lookup compares exact text, which is why SS is absent although ss is listed: a caller has
  // to lower the case first.
  it.each(['http', 'https', 'javascript', 'intent', 'file', 'SS'])('%s is not a VPN client scheme', (scheme) => {
    expect(VPN_SCHEME_BY_NAME.has(scheme)).toBe(false);
  });

  it('an import link may be 64 Ki characters long', () => {
    expect(MAX_IMPORT_LINK_LENGTH).toBe(65_536);
  });
});

import { VPN_CLIENT_SCHEMES } from '@nimbolux/protocol';

import { MAX_OPENABLE_KEY_LENGTH, opensInVpnClient } from './vpn_client_uri';

const longKey = (length: number) => `vless://${'a'.repeat(length - 'vless://'.length)}`;

describe('opensInVpnClient', () => {
  it.each([
    // Schemes that VPN clients register.
    ['ss://YWVzLTI1Ni1nY206cGFzcw@192.0.2.1:8388#Tokyo', true],
    ['ssconf://keys.example.org/abc#Outline', true],
    ['ssr://MTkyLjAuMi4xOjg0NDM6YXV0aF9hZXMxMjhfbWQ1', true],
    ['vless://uuid@192.0.2.1:443?security=reality&type=tcp#DE', true],
    ['vmess://eyJ2IjoiMiIsInBzIjoiSlAifQ==', true],
    ['trojan://secret@192.0.2.1:443?sni=example.org#FR', true],
    ['hysteria2://pass@192.0.2.1:443/?sni=example.org', true],
    ['hy2://pass@192.0.2.1:443', true],
    ['tuic://uuid:pass@192.0.2.1:443?congestion_control=bbr', true],
    ['wireguard://privkey@192.0.2.1:51820?publickey=abc', true],
    // Schemes compare without case; the text goes on unchanged.
    ['SS://YWVz@192.0.2.1:8388', true],
    ['VLess://uuid@192.0.2.1:443', true],
    // Blanks and any script inside a name are the client's to read.
    ['vless://uuid@192.0.2.1:443#My server 🇩🇪 Zürich', true],
    // Not an import link.
    ['', false],
    ['ss:', false],
    ['ss://', false],
    ['ss:YWVz@192.0.2.1:8388', false],
    ['YWVzLTI1Ni1nY206cGFzcw@192.0.2.1:8388', false],
    ['://uuid@192.0.2.1:443', false],
    ['[Interface]\nPrivateKey = abc\n[Peer]\nEndpoint = 192.0.2.1:51820', false],
    ['https://example.org/key', false],
    ['http://192.0.2.1/sub', false],
    ['javascript://%0aalert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['file:///sdcard/key.conf', false],
    ['sss://abc', false],
    ['s s://abc', false],
    ['1ss://abc', false],
    // What would open must be what was copied: no blanks around it, no line breaks in it.
    [' ss://abc', false],
    ['ss://abc ', false],
    ['ss://abc\n', false],
    ['\tvless://abc', false],
    ['ss://abc\ndef', false],
    ['ss://abc\u0000def', false],
    ['ss://abc\u2028def', false],
    ['ss://abc\u00a0', false],
  ])('%j -> %s', (key, expected) => {
    expect(opensInVpnClient(key)).toBe(expected);
  });

  it.each([
    [1_500, true],
    [MAX_OPENABLE_KEY_LENGTH, true],
    [MAX_OPENABLE_KEY_LENGTH + 1, false],
    [5_000_000, false],
  ])('a key of %d characters -> %s', (length, expected) => {
    expect(opensInVpnClient(longKey(length))).toBe(expected);
  });

  // Keys are matched in lower case, so an entry with a capital would never match.
  it.each(VPN_CLIENT_SCHEMES)('the listed scheme %s is a lower-case URI scheme that opens', (scheme) => {
    expect(scheme).toMatch(/^[a-z][a-z0-9+.-]*$/);
    expect(opensInVpnClient(`${scheme.toUpperCase()}://x`)).toBe(true);
  });
});

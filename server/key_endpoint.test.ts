import { VPN_SCHEMES } from '@nimbolux/protocol';

import { endpointId, readEndpoint, type EndpointReading } from './key_endpoint';

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
const b64url = (s: string) => b64(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const vmess = (o: object) => `vmess://${b64(JSON.stringify(o))}`;
const plain = (host: string, port: number): EndpointReading => ({ kind: 'tcp', endpoint: { host, port } });
const tls = (host: string, port: number, sni: string): EndpointReading => ({
  kind: 'tcp',
  endpoint: { host, port, sni },
});

describe('readEndpoint', () => {
  it.each<[string, string, EndpointReading]>([
    [
      'ss, SIP002 with Base64 user info',
      `ss://${b64url('aes-256-gcm:pw')}@127.0.0.7:8388#Berlin`,
      plain('127.0.0.7', 8388),
    ],
    [
      'ss, plugin and a tag that holds an @',
      `ss://${b64url('m:p')}@ss.example.net:443/?plugin=obfs#a@10.0.0.1:80`,
      plain('ss.example.net', 443),
    ],
    ['ss, the older all-Base64 form', `ss://${b64('chacha20:p@ss@127.0.0.9:8000')}#x`, plain('127.0.0.9', 8000)],
    ['ss, IPv6', `ss://${b64url('m:p')}@[::1]:8388`, plain('::1', 8388)],
    [
      'ssr',
      `ssr://${b64url('ssr.example.org:9000:origin:aes-128-cfb:plain:cGFzcw/?remarks=eA')}`,
      plain('ssr.example.org', 9000),
    ],
    ['ssconf, port named', 'ssconf://cfg.example.com:8443/key.json', tls('cfg.example.com', 8443, 'cfg.example.com')],
    ['ssconf, default port', 'ssconf://cfg.example.com/key#tag', tls('cfg.example.com', 443, 'cfg.example.com')],
    [
      'vless, TLS with its SNI',
      'vless://uuid@127.0.0.1:443?security=tls&sni=front.example.com&type=ws#n',
      tls('127.0.0.1', 443, 'front.example.com'),
    ],
    [
      'vless, TLS to a name without SNI',
      'vless://uuid@v.example.com:443?security=tls',
      tls('v.example.com', 443, 'v.example.com'),
    ],
    [
      'vless, REALITY',
      'vless://uuid@127.0.0.1:443?security=reality&sni=www.example.com&type=tcp',
      tls('127.0.0.1', 443, 'www.example.com'),
    ],
    ['vless, no security', 'vless://uuid@127.0.0.1:80?type=ws&host=10.9.9.9', plain('127.0.0.1', 80)],
    [
      'vmess, TLS',
      vmess({ v: '2', add: 'vm.example.com', port: '443', tls: 'tls', sni: 's.example.com', net: 'ws' }),
      tls('vm.example.com', 443, 's.example.com'),
    ],
    ['vmess, plain, numeric port', vmess({ add: '127.0.0.5', port: 10086, net: 'tcp' }), plain('127.0.0.5', 10086)],
    [
      'vmess, TLS falls back to its host header',
      vmess({ add: '127.0.0.5', port: 443, tls: 'tls', host: 'h.example.com' }),
      tls('127.0.0.5', 443, 'h.example.com'),
    ],
    ['trojan, TLS by default', 'trojan://secret@tr.example.com:443#t', tls('tr.example.com', 443, 'tr.example.com')],
    [
      'trojan, an address with SNI',
      'trojan://secret@127.0.0.8:443?sni=tr.example.com',
      tls('127.0.0.8', 443, 'tr.example.com'),
    ],
    ['trojan, an address without SNI', 'trojan://secret@127.0.0.8:443', tls('127.0.0.8', 443, '')],
    ['anytls', 'anytls://pw@at.example.com:8443/?sni=at.example.com', tls('at.example.com', 8443, 'at.example.com')],
    ['socks5 with user and password', 'socks5://u:p@127.0.0.9:1080', plain('127.0.0.9', 1080)],
    ['socks, Base64 user info', `socks://${b64('u:p')}@127.0.0.9:1080#s`, plain('127.0.0.9', 1080)],
    ['socks, all Base64', `socks://${b64('u:p@127.0.0.9:1080')}`, plain('127.0.0.9', 1080)],
    ['scheme in capitals', 'TROJAN://pw@tr.example.com:443', tls('tr.example.com', 443, 'tr.example.com')],
  ])('%s', (_name, text, expected) => {
    expect(readEndpoint(text)).toEqual(expected);
  });

  it.each([
    ['hysteria2', 'hysteria2://pw@127.0.0.1:443?sni=x'],
    ['hy2', 'hy2://pw@127.0.0.1:443'],
    ['hysteria', 'hysteria://127.0.0.1:443?protocol=udp'],
    ['tuic', 'tuic://uuid:pw@127.0.0.1:443'],
    ['wireguard', 'wireguard://key@127.0.0.1:51820'],
    ['wg', 'wg://key@127.0.0.1:51820'],
    ['vless over mKCP', 'vless://uuid@127.0.0.1:443?type=kcp'],
    ['vmess over QUIC', vmess({ add: '127.0.0.1', port: 443, net: 'quic' })],
  ])('%s runs over UDP only', (_name, text) => {
    expect(readEndpoint(text)).toEqual({ kind: 'udp' });
  });

  // The scheme table's rows without a reader of their own: a new one needs no case here.
  it.each(VPN_SCHEMES.filter((row) => row.reader === 'udp' || row.reader === 'none'))(
    'the table reads $scheme as $reader',
    ({ scheme, reader }) => {
      const text = `${scheme.toUpperCase()}://user@127.0.0.1:443`;
      expect(readEndpoint(text)).toEqual({ kind: reader === 'udp' ? 'udp' : 'unreadable' });
    },
  );

  it.each([
    ['not a URI', 'just some text'],
    ['no port', 'vless://uuid@127.0.0.1?security=tls'],
    ['port 0', 'trojan://pw@127.0.0.1:0'],
    ['port out of range', 'trojan://pw@127.0.0.1:70000'],
    ['a host with blanks', 'trojan://pw@bad host:443'],
    ['an address out of range', 'socks5://999.1.1.1:1080'],
    ['vmess whose Base64 is not JSON', `vmess://${b64('not json')}`],
    ['vmess without an address', vmess({ port: 443 })],
    ['ss, Base64 that decodes to no endpoint', `ss://${b64('nothing here')}`],
    ['ssr with too few parts', `ssr://${b64url('host:1:origin')}`],
    ['an unknown scheme', 'https://example.com/'],
    ['not a string', 42],
  ])('%s is unreadable', (_name, text) => {
    expect(readEndpoint(text)).toEqual({ kind: 'unreadable' });
  });
});

describe('endpointId', () => {
  it('tells plain TCP from TLS and one server name from another', () => {
    const ids = [
      endpointId({ host: '127.0.0.1', port: 443 }),
      endpointId({ host: '127.0.0.1', port: 443, sni: 'a.example.com' }),
      endpointId({ host: '127.0.0.1', port: 443, sni: 'b.example.com' }),
      endpointId({ host: '::1', port: 443 }),
    ];
    expect(new Set(ids).size).toBe(4);
    expect(ids[3]).toBe('tcp://[::1]:443');
  });
});

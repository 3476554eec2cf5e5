// Where a key's VPN server listens, read from the key text: the protocol's scheme table names the
// reader of each scheme that VPN clients import; the readers are the server's own.
import { MAX_IMPORT_LINK_LENGTH, VPN_SCHEME_BY_NAME, type EndpointReader } from '@nimbolux/protocol';

/** A TCP endpoint to probe; `sni` is set when the key says the connection starts with TLS. */
export interface Endpoint {
  host: string;
  port: number;
  sni?: string;
}

/** Why a key cannot be probed: it runs over UDP only, or its text cannot be read. */
export type Unprobeable = 'udp' | 'unreadable';

export type EndpointReading = { kind: 'tcp'; endpoint: Endpoint } | { kind: Unprobeable };

const UNREADABLE: EndpointReading = { kind: 'unreadable' };
const UDP: EndpointReading = { kind: 'udp' };

/** V2Ray transports that run over UDP. */
const UDP_TRANSPORTS = new Set(['kcp', 'mkcp', 'quic']);

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const IPV6 = /^[0-9A-Fa-f:.]{2,45}$/;

/** The endpoint's identity: keys that share it share one probe and one health. */
export function endpointId(e: Endpoint): string {
  const host = e.host.includes(':') ? `[${e.host}]` : e.host;
  return e.sni === undefined ? `tcp://${host}:${e.port}` : `tls://${host}:${e.port}/${e.sni}`;
}

function isIp(host: string): boolean {
  return IPV4.test(host) || (host.includes(':') && IPV6.test(host));
}

function checkHost(raw: string): string | undefined {
  const bracketed = /^\[([^\]]+)\]$/.exec(raw);
  if (bracketed)
    return bracketed[1]!.includes(':') && IPV6.test(bracketed[1]!) ? bracketed[1]!.toLowerCase() : undefined;
  if (IPV4.test(raw)) return raw;
  // A name made only of digits and dots that is not an address is left to nobody's guess.
  if (/^[\d.]+$/.test(raw)) return undefined;
  return HOST_NAME.test(raw) ? raw.toLowerCase().replace(/\.$/, '') : undefined;
}

function checkPort(raw: string | number | undefined): number | undefined {
  const text = typeof raw === 'number' ? String(raw) : raw;
  if (text === undefined || !/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** `host:port`, `[v6]:port`; the port is required. */
function hostPort(text: string): { host: string; port: number } | undefined {
  const m = /^(\[[^\]]+\]|[^:[\]]+):(\d{1,5})$/.exec(text);
  if (!m) return undefined;
  const host = checkHost(m[1]!);
  const port = checkPort(m[2]);
  return host !== undefined && port !== undefined ? { host, port } : undefined;
}

function decodeBase64(text: string): string | undefined {
  const clean = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  if (!/^[A-Za-z0-9+/]*$/.test(clean) || clean.length % 4 === 1) return undefined;
  const bytes = Buffer.from(clean, 'base64');
  const out = bytes.toString('utf8');
  return Buffer.from(out, 'utf8').equals(bytes) ? out : undefined;
}

function sniFor(host: string, named: string | null | undefined): string | undefined {
  const name = named?.trim();
  if (name && HOST_NAME.test(name) && !isIp(name)) return name.toLowerCase();
  // An address is no server name: the handshake goes without one.
  return isIp(host) ? '' : host;
}

function tcp(host: string, port: number, tlsName?: string): EndpointReading {
  return { kind: 'tcp', endpoint: tlsName === undefined ? { host, port } : { host, port, sni: tlsName } };
}

/** `scheme://[userinfo@]host:port[/path][?query][#fragment]` as a URL with a host part. */
function authorityUrl(text: string): { user: string; host: string; port: number; params: URLSearchParams } | undefined {
  const m = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(?:#.*)?$/s.exec(text);
  if (!m) return undefined;
  const authority = m[1]!;
  const at = authority.lastIndexOf('@');
  const hp = hostPort(at < 0 ? authority : authority.slice(at + 1));
  if (!hp) return undefined;
  return { user: at < 0 ? '' : authority.slice(0, at), ...hp, params: new URLSearchParams(m[3] ?? '') };
}

function readShadowsocks(text: string): EndpointReading {
  const body = text.slice('ss://'.length).replace(/#.*$/s, '');
  // SIP002: userinfo@host:port, the userinfo Base64 or percent-encoded.
  if (body.includes('@')) {
    const url = authorityUrl(text);
    return url ? tcp(url.host, url.port) : UNREADABLE;
  }
  // The older form: Base64 of method:password@host:port.
  const decoded = decodeBase64(body.replace(/[/?].*$/s, ''));
  if (decoded === undefined) return UNREADABLE;
  const at = decoded.lastIndexOf('@');
  const hp = at < 0 ? undefined : hostPort(decoded.slice(at + 1));
  return hp ? tcp(hp.host, hp.port) : UNREADABLE;
}

function readShadowsocksR(text: string): EndpointReading {
  const decoded = decodeBase64(text.slice('ssr://'.length));
  if (decoded === undefined) return UNREADABLE;
  // host:port:protocol:method:obfs:password[/?params]; the host may hold colons (IPv6).
  const main = decoded.replace(/\/?\?.*$/s, '');
  const parts = main.split(':');
  if (parts.length < 6) return UNREADABLE;
  const host = checkHost(parts.slice(0, parts.length - 5).join(':'));
  const rawHost = parts.slice(0, parts.length - 5).join(':');
  const v6 = rawHost.includes(':') && IPV6.test(rawHost) ? rawHost.toLowerCase() : undefined;
  const port = checkPort(parts[parts.length - 5]);
  const h = host ?? v6;
  return h !== undefined && port !== undefined ? tcp(h, port) : UNREADABLE;
}

/** Outline's dynamic key: the access key is fetched over HTTPS from the host the key names. */
function readOutlineConfig(text: string): EndpointReading {
  const m = /^ssconf:\/\/([^/?#]+)/i.exec(text);
  if (!m) return UNREADABLE;
  const authority = m[1]!.slice(m[1]!.lastIndexOf('@') + 1);
  const hp =
    hostPort(authority) ??
    (checkHost(authority) !== undefined ? { host: checkHost(authority)!, port: 443 } : undefined);
  return hp ? tcp(hp.host, hp.port, sniFor(hp.host, undefined)) : UNREADABLE;
}

function v2rayTls(host: string, port: number, security: string | null, sni: string | null, transport: string | null) {
  if (transport && UDP_TRANSPORTS.has(transport.toLowerCase())) return UDP;
  const s = (security ?? '').toLowerCase();
  return s === 'tls' || s === 'reality' || s === 'xtls' ? tcp(host, port, sniFor(host, sni)) : tcp(host, port);
}

function readVless(text: string): EndpointReading {
  const url = authorityUrl(text);
  if (!url) return UNREADABLE;
  const p = url.params;
  return v2rayTls(url.host, url.port, p.get('security'), p.get('sni') ?? p.get('peer'), p.get('type'));
}

function readVmess(text: string): EndpointReading {
  const body = text.slice('vmess://'.length).replace(/#.*$/s, '');
  const decoded = decodeBase64(body);
  if (decoded === undefined) {
    // Some clients write VMess in the VLESS form.
    return body.includes('@') ? readVless(text) : UNREADABLE;
  }
  let config: unknown;
  try {
    config = JSON.parse(decoded);
  } catch {
    return UNREADABLE;
  }
  if (typeof config !== 'object' || config === null) return UNREADABLE;
  const c = config as Record<string, unknown>;
  const host =
    typeof c.add === 'string'
      ? checkHost(c.add.includes(':') && !c.add.startsWith('[') ? `[${c.add}]` : c.add)
      : undefined;
  const port = checkPort(typeof c.port === 'number' || typeof c.port === 'string' ? c.port : undefined);
  if (host === undefined || port === undefined) return UNREADABLE;
  const str = (v: unknown) => (typeof v === 'string' ? v : null);
  return v2rayTls(host, port, str(c.tls), str(c.sni) ?? str(c.host), str(c.net));
}

/** Trojan and AnyTLS always start with TLS unless the key says otherwise. */
function readTlsFirst(text: string): EndpointReading {
  const url = authorityUrl(text);
  if (!url) return UNREADABLE;
  const p = url.params;
  if (UDP_TRANSPORTS.has((p.get('type') ?? '').toLowerCase())) return UDP;
  if ((p.get('security') ?? '').toLowerCase() === 'none') return tcp(url.host, url.port);
  return tcp(url.host, url.port, sniFor(url.host, p.get('sni') ?? p.get('peer')));
}

function readSocks(text: string): EndpointReading {
  const url = authorityUrl(text);
  if (url) return tcp(url.host, url.port);
  // socks://Base64(user:pass@host:port)
  const decoded = decodeBase64(text.replace(/^[^:]+:\/\//, '').replace(/[#?].*$/s, ''));
  const at = decoded?.lastIndexOf('@') ?? -1;
  const hp = decoded === undefined ? undefined : hostPort(decoded.slice(at + 1));
  return hp ? tcp(hp.host, hp.port) : UNREADABLE;
}

const READERS: Record<EndpointReader, (text: string) => EndpointReading> = {
  shadowsocks: readShadowsocks,
  shadowsocksR: readShadowsocksR,
  outlineConfig: readOutlineConfig,
  vless: readVless,
  vmess: readVmess,
  tlsFirst: readTlsFirst,
  socks: readSocks,
  // Servers that take no TCP at all.
  udp: () => UDP,
  none: () => UNREADABLE,
};

/** The endpoint a key text names, or why it has none to probe. Never throws. */
export function readEndpoint(keyText: unknown): EndpointReading {
  if (typeof keyText !== 'string' || keyText.length > MAX_IMPORT_LINK_LENGTH) return UNREADABLE;
  const text = keyText.trim();
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(text);
  if (!m) return UNREADABLE;
  const scheme = m[1]!.toLowerCase();
  const row = VPN_SCHEME_BY_NAME.get(scheme);
  if (!row) return UNREADABLE;
  const read = READERS[row.reader];
  try {
    return read(scheme === m[1] ? text : scheme + text.slice(m[1]!.length));
  } catch {
    return UNREADABLE;
  }
}

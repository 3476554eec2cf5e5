// What the catalogue benchmark serves: a synthetic catalogue with few types, and the build
// settings that point the web app at the benchmark's own server port.
import type { BuildVariant } from '../e2e/web_build';
import { demoEnv } from '../scripts/demo_env.js';
import type { SeedData } from '../server/app';
import { demoCatalogue, makeKeys } from '../server/catalogue';

/** Not the journeys' port, so a benchmark and a journey run can share the machine. */
export const DEFAULT_BENCH_SERVER_PORT = 18797;

/** BENCH_SERVER_PORT moves the benchmarks' server (and the build pointed at it). */
export function benchServerPort(env: Readonly<Record<string, string | undefined>> = process.env): number {
  const raw = env.BENCH_SERVER_PORT;
  if (raw === undefined || raw === '') return DEFAULT_BENCH_SERVER_PORT;
  const port = Number(raw);
  if (!/^\d{1,5}$/.test(raw) || port < 1024 || port > 65535) {
    throw new Error('BENCH_SERVER_PORT must be a port number from 1024 to 65535');
  }
  return port;
}

export const BENCH_SERVER_PORT = benchServerPort();
export const BENCH_SERVER_ORIGIN = `http://127.0.0.1:${BENCH_SERVER_PORT}`;

/**
 * Eight types, as a real catalogue has a handful: a type tap on 10,000 keys lists 1,250
 * cards. Each type names one of the server's drawn logos; two types share one.
 */
export const BENCH_TYPES: readonly (readonly [type: string, logo: string])[] = [
  ['WireGuard', 'wireguard'],
  ['OpenVPN', 'openvpn'],
  ['Shadowsocks', 'shadowsocks'],
  ['Outline Premium', 'outline-premium'],
  ['V2Ray VMess WebSocket', 'v2ray-vmess-websocket'],
  ['Trojan GFW', 'trojan-gfw'],
  ['VLESS Reality', 'vless-reality'],
  ['Hysteria2', 'shadowsocks'],
];

/** The server's synthetic keys, spread round-robin over the eight types. */
export function benchKeys(n: number, baseUrl: string): Record<string, string>[] {
  return makeKeys(n, baseUrl).map((key, i) => {
    const [type, logo] = BENCH_TYPES[i % BENCH_TYPES.length] as readonly [string, string];
    return { ...key, type, type_logo: `${baseUrl}/assets/logos/${logo}.png` };
  });
}

/** The demo slides and ad units around `n` synthetic keys. */
export function benchSeed(n: number): (baseUrl: string) => SeedData {
  return (baseUrl) => ({ ...demoCatalogue(baseUrl), keys: benchKeys(n, baseUrl) });
}

/** Build variables on top of the journeys' test settings. */
export function benchBuildVariant(): BuildVariant {
  return {
    EXPO_PUBLIC_API_BASE_URL: BENCH_SERVER_ORIGIN,
    EXPO_PUBLIC_ADS_ENDPOINT_URL: `${BENCH_SERVER_ORIGIN}/api.php?method=get_ads`,
    EXPO_PUBLIC_SITE_URL: BENCH_SERVER_ORIGIN,
  };
}

export interface ServerSecrets {
  readonly apiKey: string;
  readonly adsApiKey: string;
  readonly aesKeyText: string;
  readonly aesIvText: string;
}

/** The settings the demo build and the server share; errors name the setting, never its value. */
export function secretsFromDemoEnv(): ServerSecrets {
  const env = demoEnv() as Record<string, string | undefined>;
  const need = (name: string): string => {
    const value = env[name];
    if (!value) throw new Error(`config/demo.env lacks ${name}`);
    return value;
  };
  return {
    apiKey: need('EXPO_PUBLIC_API_KEY'),
    adsApiKey: need('EXPO_PUBLIC_ADS_API_KEY'),
    aesKeyText: need('EXPO_PUBLIC_AES_KEY'),
    aesIvText: need('EXPO_PUBLIC_AES_IV'),
  };
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

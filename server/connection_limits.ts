// How much of the server one client may hold. The server's options and the CLI's settings both
// take these, so they live apart from either.

/** What one client may hold of the server: time and connections. */
export interface ConnectionLimits {
  /** Until a request's headers have arrived, from the connection's start (a silent one included). */
  headersTimeoutMs: number;
  /** Until the whole request has arrived. */
  requestTimeoutMs: number;
  /** A kept-alive connection with no request is closed after this. */
  keepAliveTimeoutMs: number;
  /** A reply not delivered this long after its request (a client that does not read) is cut off. */
  writeTimeoutMs: number;
  /** Connections beyond this many are closed at once, so one client cannot use up the open files. */
  maxConnections: number;
  /** Connections from one client address (an IPv6 one by its /64) beyond this many are closed at once. */
  maxConnectionsPerClient: number;
}

export const DEFAULT_LIMITS: Readonly<ConnectionLimits> = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  // 10,000 keys are about 5 MB: some 40 s at 1 Mbit/s.
  writeTimeoutMs: 60_000,
  maxConnections: 512,
  // Far above a browser's 6 per host, and an eighth of the whole: many people may share a carrier address.
  maxConnectionsPerClient: 64,
};

export const LIMIT_VARIABLES: Record<keyof ConnectionLimits, string> = {
  headersTimeoutMs: 'SERVER_HEADERS_TIMEOUT_MS',
  requestTimeoutMs: 'SERVER_REQUEST_TIMEOUT_MS',
  keepAliveTimeoutMs: 'SERVER_KEEP_ALIVE_TIMEOUT_MS',
  writeTimeoutMs: 'SERVER_WRITE_TIMEOUT_MS',
  maxConnections: 'SERVER_MAX_CONNECTIONS',
  maxConnectionsPerClient: 'SERVER_MAX_CONNECTIONS_PER_CLIENT',
};

/** Checks limits given in code; the message names the limit. */
export function checkLimits(limits: Partial<ConnectionLimits>): ConnectionLimits {
  const out = { ...DEFAULT_LIMITS, ...limits };
  for (const name of Object.keys(LIMIT_VARIABLES) as (keyof ConnectionLimits)[]) {
    const v = out[name];
    if (!Number.isInteger(v) || v < 1 || v > 2_147_483_647)
      throw new RangeError(`limits.${name} must be a whole number from 1`);
  }
  if (out.headersTimeoutMs > out.requestTimeoutMs)
    throw new RangeError('limits.headersTimeoutMs must not exceed limits.requestTimeoutMs');
  return out;
}

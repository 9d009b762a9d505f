/**
 * The stand-in backend plays the VPN servers on this machine's loopback ports,
 * reached over plain HTTP. The simulators ask only there: any other host counts
 * as a server that does not answer.
 */
export function simulatedServerUrl(host: string, port: number): string | null {
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  if (host === '127.0.0.1' || host === 'localhost') return `http://127.0.0.1:${port}/`;
  if (host === '::1' || host === '[::1]') return `http://[::1]:${port}/`;
  return null;
}

/** The simulated server behind a WireGuard endpoint ("host:port", "[v6]:port"). */
export function simulatedEndpointUrl(endpoint: string): string | null {
  const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(endpoint);
  return match ? simulatedServerUrl(match[1]!, Number(match[2])) : null;
}

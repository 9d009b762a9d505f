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

/** What a simulated server said: it answers, it is silent, or it ended the tunnel (HTTP 410). */
export type SimulatedServerAnswer = 'answers' | 'silent' | 'dropped';

export async function askSimulatedServer(
  fetcher: typeof fetch,
  url: string,
  timeoutMs: number,
): Promise<SimulatedServerAnswer> {
  try {
    const response = await fetcher(url, { cache: 'no-store', signal: AbortSignal.timeout(timeoutMs) });
    if (response.status === 410) return 'dropped';
    return response.ok ? 'answers' : 'silent';
  } catch {
    return 'silent';
  }
}

import { RealityConfig } from '../../src/api/models.ts';
import { buildXrayConfig } from '../../src/vpn/xray_config.ts';

// Documents for a server on this machine's loopback, where the simulators ask
// and the stand-in backend answers; a device page builds its own from a session.

export function wgQuickFor(endpoint: string): string {
  return `[Interface]
PrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=
Address = 10.8.0.2/32

[Peer]
PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=
AllowedIPs = 0.0.0.0/0
Endpoint = ${endpoint}
`;
}

export function xrayDocumentFor(host: string, port: number): string {
  const reality = new RealityConfig(
    '3f1c2a9e-8d4b-4c1f-9a7e-5b6d0e2f1a3c',
    host,
    port,
    'jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0',
    '0123abcd',
    'www.example.com',
    'chrome',
  );
  return JSON.stringify(buildXrayConfig(reality));
}

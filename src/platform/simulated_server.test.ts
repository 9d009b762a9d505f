import { describe, expect, it } from 'vitest';
import { simulatedEndpointUrl } from './simulated_server.ts';

describe('simulated VPN server addresses', () => {
  it.each([
    ['127.0.0.1:51820', 'http://127.0.0.1:51820/'],
    ['localhost:443', 'http://127.0.0.1:443/'],
    ['[::1]:8443', 'http://[::1]:8443/'],
    ['vpn.example.com:51820', null],
    ['10.0.0.1:51820', null],
    ['127.0.0.1:0', null],
    ['127.0.0.1:65536', null],
    ['127.0.0.1', null],
    ['127.0.0.1:80/path', null],
  ])('%s → %s', (endpoint, url) => {
    expect(simulatedEndpointUrl(endpoint)).toBe(url);
  });
});

/*
 * Pins down the document buildXrayConfig returns for one sample Reality configuration. The cases
 * look at it as serialised text, as text parsed back into an object, and as separate objects from
 * repeated calls.
 */
import { describe, expect, it } from 'vitest';
import type { RealityConfig } from '../api/models.ts';
import { buildXrayConfig } from './xray_config.ts';

const reality: RealityConfig = {
  id: '5f1c8a2e-3b4d-4e6f-8a9b-0c1d2e3f4a5b',
  host: '203.0.113.7',
  port: 8443,
  publicKey: 'Zk9xQm1uT3BxUnN0VXZ3eHl6MDEyMzQ1Njc4OWFiY2Q',
  shortId: '0123abcd',
  serverName: 'www.example.com',
  fingerprint: 'chrome',
};

describe('buildXrayConfig', () => {
  it('serialises to the exact document', () => {
    // JSON.stringify writes members in the order they were created, so moving a member in the
    // builder fails this comparison even when the content stays equal. Number and text also differ
    // here: the server port is 8443, the rule's port is "853".
    expect(JSON.stringify(buildXrayConfig(reality))).toBe(
      '{"log":{"loglevel":"warning"},' +
        '"inbounds":[{"tag":"in_proxy","port":10807,"protocol":"socks","listen":"127.0.0.1",' +
        '"settings":{"auth":"noauth","udp":true,"userLevel":8},"sniffing":{"enabled":false}}],' +
        '"outbounds":[{"tag":"proxy","protocol":"vless","settings":{"vnext":[{"address":"203.0.113.7","port":8443,' +
        '"users":[{"id":"5f1c8a2e-3b4d-4e6f-8a9b-0c1d2e3f4a5b","encryption":"none","flow":"xtls-rprx-vision","level":8}]}]},' +
        '"streamSettings":{"network":"tcp","security":"reality","realitySettings":{"serverName":"www.example.com",' +
        '"fingerprint":"chrome","publicKey":"Zk9xQm1uT3BxUnN0VXZ3eHl6MDEyMzQ1Njc4OWFiY2Q","shortId":"0123abcd","spiderX":"/"}}},' +
        '{"tag":"direct","protocol":"freedom","settings":{},"streamSettings":{"sockopt":{"domainStrategy":"UseIP"}}},' +
        '{"tag":"block","protocol":"blackhole","settings":{}}],' +
        '"dns":{"servers":["1.1.1.1","1.0.0.1"]},' +
        '"routing":{"domainStrategy":"AsIs","rules":[{"type":"field","ip":["127.0.0.1"],"port":"853","outboundTag":"direct"}]}}',
    );
  });

  it('keeps a quote in a value inside its string', () => {
    // The value is shaped like the end of one member and the start of another. Serialising an
    // object escapes its quotes, so parsing gives the whole text back as serverName and `security`
    // keeps its own value; pasting values into a text template would not.
    const text = JSON.stringify(buildXrayConfig({ ...reality, serverName: 'a","security":"none' }));
    const document = JSON.parse(text) as ReturnType<typeof buildXrayConfig>;
    const stream = document.outbounds[0].streamSettings;
    expect(stream.realitySettings.serverName).toBe('a","security":"none');
    expect(stream.security).toBe('reality');
  });

  it('gives a fresh document with the same text on every call', () => {
    const first = buildXrayConfig(reality);
    const second = buildXrayConfig(reality);
    // Compares identity, not content: two calls must return distinct objects.
    expect(second).not.toBe(first);
    first.outbounds[0].settings.vnext[0].address = 'changed';
    expect(JSON.stringify(buildXrayConfig(reality))).toBe(JSON.stringify(second));
  });
});

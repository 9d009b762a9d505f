/*
 * States what a stealth plug-in must do, as rows that run against any implementation an
 * XraySubject can create. `row()` builds a Session, initializes its plug-in, runs the body and
 * then ends the session. The plug-in pushes statuses through the callback given at creation, and
 * the bodies judge their order and counters from that shared list. `Session.end` checks the shape
 * of all collected statuses before it stops the plug-in.
 */
import type { CreateXrayPlugin, XrayPlugin, XrayStatus } from '../../src/platform/xray_plugin.ts';
import { check, isCount, rejectionCode, sleep, waitFor, type ContractRow } from './contract.ts';

/** An implementation of the stealth plug-in, and the documents the rows start it with. */
export interface XraySubject {
  readonly create: CreateXrayPlugin;
  /** An Xray document whose server answers. */
  readonly reachable: string;
  /** An Xray document whose server does not answer. */
  readonly unreachable: string;
}

export const CONNECTED_WITHIN_MS = 15_000;

/**
 * The start options the rows share; each call spreads them and adds its own `config`.
 */
const START = {
  remark: 'TEVRA VPN',
  proxyOnly: false,
  blockedApps: null,
  bypassSubnets: null,
  notificationDisconnectButtonName: 'DISCONNECT',
};

class Session {
  readonly statuses: XrayStatus[] = [];
  readonly plugin: XrayPlugin;

  constructor(readonly subject: XraySubject) {
    // `statuses` is a field initializer, so it exists already if the plug-in reports during
    // creation.
    this.plugin = subject.create((status) => this.statuses.push(status));
  }

  get states(): string[] {
    return this.statuses.map((status) => status.state);
  }

  /**
   * For the first start of a session only: it looks at the latest status, which over a running
   * tunnel may still be the old CONNECTED.
   */
  async started(): Promise<void> {
    await this.plugin.start({ ...START, config: this.subject.reachable });
    await waitFor(() => this.states.at(-1) === 'CONNECTED', CONNECTED_WITHIN_MS, 'CONNECTED follows "start"');
  }

  end(): Promise<void> {
    check(
      this.statuses.every((s) => isCount(s.upload) && isCount(s.download) && typeof s.state === 'string'),
      'every status has upload and download as numbers of 0 or more, and a state text',
    );
    return this.plugin.stop();
  }
}

function row(name: string, body: (session: Session) => Promise<void>): ContractRow<XraySubject> {
  return {
    name,
    async run(subject) {
      const session = new Session(subject);
      // Stands outside the `try`, so a plug-in that fails to initialize gets neither the body nor
      // `end`.
      await session.plugin.initialize();
      try {
        await body(session);
      } finally {
        await session.end();
      }
    },
  };
}

export const XRAY_ROWS: readonly ContractRow<XraySubject>[] = [
  row('requestPermission answers true, false or nothing', async (s) => {
    const granted = await s.plugin.requestPermission();
    // The loose `== null` accepts both null and undefined as "nothing"; a text or a number fails.
    check(granted === true || granted === false || granted == null, 'requestPermission answers a flag');
  }),

  row('start reports CONNECTING, then CONNECTED', async (s) => {
    await s.plugin.start({ ...START, config: s.subject.reachable });
    await waitFor(() => s.states.includes('CONNECTED'), CONNECTED_WITHIN_MS, 'CONNECTED follows "start"');
    const connected = s.states.indexOf('CONNECTED');
    // With CONNECTING, CONNECTED the slice holds CONNECTING and passes; if CONNECTED came first,
    // `connected` would be 0 and the empty slice fails.
    check(s.states.slice(0, connected).includes('CONNECTING'), 'CONNECTING comes before CONNECTED');
  }),

  row('start over a running tunnel replaces it: CONNECTING, then CONNECTED again', async (s) => {
    await s.started();
    // Statuses before this index belong to the first tunnel; without the cut its CONNECTED would
    // satisfy the wait below.
    const before = s.statuses.length;
    await s.plugin.start({ ...START, config: s.subject.reachable });
    await waitFor(
      () => s.states.slice(before).includes('CONNECTED'),
      CONNECTED_WITHIN_MS,
      'the new tunnel reports CONNECTED',
    );
    const again = s.states.slice(before);
    // `includes` is needed beside the comparison: a missing CONNECTING has index -1, which is less
    // than any index of CONNECTED and would pass.
    check(
      again.indexOf('CONNECTING') < again.indexOf('CONNECTED') && again.includes('CONNECTING'),
      'the new tunnel reports CONNECTING before CONNECTED',
    );
  }),

  row('upload and download never decrease while connected', async (s) => {
    await s.started();
    // Long enough for several reports: a counter that jumps about would rarely look ordered across them.
    await sleep(5_500);
    const connected = s.statuses.filter((status) => status.state === 'CONNECTED');
    // Four statuses make at least three pairs; with fewer than two the loop below would compare
    // nothing and pass.
    check(connected.length >= 4, 'a running tunnel reports its counters every few seconds');
    for (let i = 1; i < connected.length; i++) {
      const [last, next] = [connected[i - 1]!, connected[i]!];
      check(
        next.upload >= last.upload && next.download >= last.download,
        `upload and download never decrease (${last.upload} → ${next.upload}, ${last.download} → ${next.download})`,
      );
    }
  }),

  row('stop reports DISCONNECTED', async (s) => {
    // `end` stops the plug-in again after this row, so a second "stop" must resolve too.
    await s.started();
    await s.plugin.stop();
    await waitFor(
      () => s.states.at(-1) === 'DISCONNECTED',
      CONNECTED_WITHIN_MS,
      'DISCONNECTED follows "stop"',
    );
  }),

  row('start refuses a document that is not an Xray configuration', async (s) => {
    const code = await rejectionCode(s.plugin.start({ ...START, config: 'not json' }));
    // Any rejection will do, even one without a code, which comes back as "no code"; only a call
    // that resolved gives null.
    check(code !== null, 'a document that is not JSON rejects');
  }),

  row('getServerDelay measures a server that answers and is negative for one that does not', async (s) => {
    // No tunnel is started first, so the delay must be available from an initialized plug-in
    // alone.
    const delay = await s.plugin.getServerDelay(s.subject.reachable);
    check(isCount(delay), `a server that answers gives its delay in milliseconds (got ${delay})`);
    // Has to resolve with a number: a rejection for the silent server would fail the row. Zero
    // counts as a measured delay, so only values below it mean no answer.
    const none = await s.plugin.getServerDelay(s.subject.unreachable);
    check(
      typeof none === 'number' && none < 0,
      `a server that does not answer gives a negative delay (got ${none})`,
    );
  }),
];

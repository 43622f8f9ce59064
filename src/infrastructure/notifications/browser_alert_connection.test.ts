/*
 * Drives BrowserAlertConnection from both of its edges, a fake push host and a fake app lifecycle,
 * and checks what reaches the app and the user-state store. Cases build their parts through
 * `setup`, fire a host call or a lifecycle change, and read the effects from two recordings: the
 * navigation requests and the permission flag of each synchronisation. Requests are recorded only
 * once `listen` has run, so a case can also tap before anyone listens. Most effects of a tap are
 * synchronous and are asserted straight after it, without awaiting.
 */
import { describe, expect, it } from 'vitest';
import { FakePaperService } from '../../../test/fakes/fake_paper_service';
import { FakeAppLifecycle, FakePushHost } from '../../../test/fakes/fake_push_host';
import type { NotificationNavigationRequest } from '../../application/notification_navigation_request';
import { AiMonitoringNotification } from '../../domain/ai/ai_monitoring_notification';
import type { AppLifecycleState } from '../../platform/app_lifecycle';
import { MemorySecureStorage } from '../../platform/memory_secure_storage';
import { StateError } from '../../support/errors';
import { Instant } from '../../support/instant';
import { BroadcastStream } from '../../support/streams';
import { BrowserHttpPaperTransport } from '../paper/browser_http_paper_transport';
import { PaperStoreFailure } from '../paper/paper_store_failure';
import { BrowserAlertConnection } from './browser_alert_connection';
import { BrowserAlertUnavailable } from './browser_alert_unavailable';

/**
 * Builds one connection with a recording synchronisation already linked. Without an argument the
 * lifecycle has no state, which the connection treats as foreground. Its constructor has called
 * the host once by the time this returns, so `host.calls` never starts empty.
 */
function setup(state: AppLifecycleState | undefined = undefined) {
  const host = new FakePushHost();
  const lifecycle = new FakeAppLifecycle(state);
  const credentials = new MemorySecureStorage();
  // The transport shares the connection's fake host, so the registration hand-off and the
  // registration itself land in one `host.calls` list and their order can be compared.
  const transport = new BrowserHttpPaperTransport({
    baseUrl: FakePaperService.baseUrl,
    credentials,
    http: new FakePaperService(),
    networkEvents: new BroadcastStream<void>(),
    pushHost: host,
  });
  const connection = new BrowserAlertConnection({ host, transport, lifecycle });
  const syncs: boolean[] = [];
  let syncResult = true;
  // `syncResult` is read when a synchronisation runs, not when it is linked, so `setSyncResult`
  // still affects a connection that is already built.
  connection.linkSynchronization(async (askPermission) => {
    syncs.push(askPermission);
    return syncResult;
  });
  const selections: NotificationNavigationRequest[] = [];
  return {
    host,
    lifecycle,
    transport,
    connection,
    syncs,
    selections,
    credentials,
    listen: () => connection.selections.listen((request) => selections.push(request)),
    setSyncResult: (value: boolean) => {
      syncResult = value;
    },
  };
}

/**
 * The smallest payload that passes every check of a tap: symbol, resolution, environment and id.
 * Cases spread it and replace one field, so a rejected tap can be blamed on that field alone.
 */
const tap = { symbol: 'BTC', resolution: '1h', environment: 'mainnet', id: 'alert-1' };

describe('BrowserAlertConnection notification taps', () => {
  it('delivers a tap in the foreground at once and synchronises', () => {
    const { host, syncs, selections, listen } = setup('resumed');
    listen();
    host.tap({ ...tap, title: 'BTC touched 65000', body: 'Zone reached' });
    expect(selections).toHaveLength(1);
    expect(selections[0]).toMatchObject({
      symbol: 'BTC',
      resolution: '1h',
      environment: 'mainnet',
      title: 'BTC touched 65000',
      body: 'Zone reached',
    });
    // The single `false` means that the tap started one synchronisation and that it must not
    // prompt for permission.
    expect(syncs).toEqual([false]);
  });

  it('keeps background taps until the next resume, once, the later tap replacing the earlier', () => {
    const { host, lifecycle, syncs, selections, listen } = setup('resumed');
    listen();
    lifecycle.move('hidden');
    host.tap({ ...tap, symbol: 'ETH' });
    host.tap({ ...tap, symbol: 'SOL' });
    expect(selections).toHaveLength(0);
    lifecycle.move('resumed');
    // A second trip through the background shows that the kept tap was cleared when it was
    // delivered; otherwise SOL would appear twice.
    lifecycle.move('hidden');
    lifecycle.move('resumed');
    expect(selections.map((request) => request.symbol)).toEqual(['SOL']);
    // Two taps and two resumes make four synchronisations. A background tap synchronises at once
    // even though its request waits, and moving to hidden adds none.
    expect(syncs).toEqual([false, false, false, false]);
  });

  it('counts the app as active before the lifecycle reports anything', () => {
    const { host, selections, listen } = setup(undefined);
    // The tap comes before `listen` on purpose: with no lifecycle state it goes straight to the
    // buffered stream, which holds it for the first listener.
    host.tap(tap);
    listen();
    expect(selections.map((request) => request.symbol)).toEqual(['BTC']);
  });

  it('gives a tap without title and body a request with both empty', () => {
    const { host, selections, listen } = setup();
    listen();
    // A title or body that is not text is dropped, yet the tap still counts: only the four
    // identifying fields can reject it.
    host.tap({ ...tap, title: 7, body: null });
    expect(selections[0]!.title).toBeUndefined();
    expect(selections[0]!.body).toBeUndefined();
  });

  // Each row breaks one check. The resolution must match a known one exactly, so "1h " fails; 161
  // characters is one over the id limit; and a list has none of its fields read, even though the
  // tap inside it is valid.
  it.each([
    ['an environment "devnet"', { ...tap, environment: 'devnet' }],
    ['a resolution with a trailing blank', { ...tap, resolution: '1h ' }],
    ['an id of 161 characters', { ...tap, id: 'a'.repeat(161) }],
    ['no id', { symbol: 'BTC', resolution: '1h', environment: 'mainnet' }],
    ['a symbol with a blank', { ...tap, symbol: 'BT C' }],
    ['a list', [tap]],
  ])('ignores a tap with %s and starts no synchronisation', (_, args) => {
    const { host, syncs, selections, listen } = setup();
    listen();
    host.call('notificationSelected', args);
    expect(selections).toHaveLength(0);
    // A rejected tap returns before the synchronisation as well, so malformed host data causes no
    // work for the store.
    expect(syncs).toEqual([]);
  });

  // The upper bound is inclusive: 160 passes here, while 161 is refused in the table above.
  it('accepts an id of 160 characters', () => {
    const { host, selections, listen } = setup();
    listen();
    host.tap({ ...tap, id: 'a'.repeat(160) });
    expect(selections).toHaveLength(1);
  });
});

describe('BrowserAlertConnection host calls and lifecycle', () => {
  it.each(['tokenRefreshed', 'alertReceived'])('synchronises on %s', (method) => {
    const { host, syncs } = setup();
    // The payload is irrelevant to these two methods. They only signal that the store should
    // synchronise, again without prompting.
    host.call(method, { anything: true });
    expect(syncs).toEqual([false]);
  });

  it('ignores unknown host calls and lifecycle states other than resumed', () => {
    const { host, lifecycle, syncs } = setup();
    host.call('somethingElse');
    // States other than resumed are remembered, because they decide whether a later tap waits, but
    // they trigger nothing themselves.
    lifecycle.move('inactive');
    lifecycle.move('paused');
    expect(syncs).toEqual([]);
  });

  it('tells the host it is ready for selections once, and survives a host that fails it', async () => {
    expect(setup().host.calls).toEqual([{ method: 'readyForSelections' }]);
    const host = new FakePushHost();
    // Replaced before the connection is built, because the constructor is what calls it.
    host.readyForSelections = async () => {
      throw new Error('no host');
    };
    const transport = { deviceId: 'device', configurePushRegistration: async () => {} };
    const connection = new BrowserAlertConnection({ host, transport, lifecycle: new FakeAppLifecycle() });
    // Gives the rejected promise a turn to reach the constructor's catch. Without that catch the
    // rejection would go unhandled, which Vitest reports as an error.
    await Promise.resolve();
    expect(host.hasHandler).toBe(true);
    await connection.dispose();
  });

  it('asks for permission through a synchronisation and answers false before a store is linked', async () => {
    const { connection, syncs, setSyncResult } = setup();
    setSyncResult(false);
    expect(await connection.requestAuthorization()).toBe(false);
    expect(syncs).toEqual([true]);
    connection.linkSynchronization(undefined);
    expect(await connection.requestAuthorization()).toBe(false);
    // Both answers are false for different reasons: the first is the store's own result, the
    // second comes from having no store linked. The unchanged list shows that the second request
    // never ran a synchronisation.
    expect(syncs).toEqual([true]);
  });

  it('after dispose drops the handler, the pending tap and the store link, and closes selections', async () => {
    const { host, lifecycle, connection, syncs, selections, listen } = setup('hidden');
    listen();
    host.tap(tap);
    await connection.dispose();
    expect(host.hasHandler).toBe(false);
    lifecycle.move('resumed');
    host.tap(tap);
    expect(selections).toHaveLength(0);
    // The one entry stems from the tap made before dispose, which synchronised at once while its
    // request was kept. Neither the resume nor the second tap adds another.
    expect(syncs).toEqual([false]);
    expect(await connection.requestAuthorization()).toBe(false);
  });
});

/**
 * The id holds only characters that a tap id may contain, so the tag and the id in the data come
 * out equal. The resolution is a parameter so that a case can pass one the charts do not know.
 */
function protectionNotice(resolution = '1m'): AiMonitoringNotification {
  return new AiMonitoringNotification({
    id: 'entry-protection:o1',
    clientId: 'o1',
    symbol: 'BTC',
    resolution,
    side: 'short',
    message: 'REAL · BTC · Limit entry cancelled',
    price: 65000,
    time: Instant.parse('2025-03-01T09:00:00Z'),
    environment: 'testnet',
  });
}

describe('BrowserAlertConnection local notices', () => {
  it('shows a notice through the host when notifications are allowed, and nothing in the page', async () => {
    const { host, connection, selections, listen } = setup('resumed');
    listen();
    await connection.publishAiMonitoring(protectionNotice());
    // Title and body appear twice because the data is what a tap brings back: without them there,
    // the request made from the tap would have no text to show.
    expect(host.shown).toEqual([
      {
        title: 'AI Short · Monitoring',
        body: 'REAL · BTC · Limit entry cancelled',
        tag: 'entry-protection:o1',
        data: {
          symbol: 'BTC',
          resolution: '1m',
          environment: 'testnet',
          id: 'entry-protection:o1',
          title: 'AI Short · Monitoring',
          body: 'REAL · BTC · Limit entry cancelled',
        },
      },
    ]);
    expect(selections).toHaveLength(0);
  });

  // In the foreground the in-page request arrives at once. In the background it waits like a tap,
  // so the count goes from 0 to 1 on resume; in the resumed row it stays at 1, as nothing is
  // pending.
  it.each([
    ['resumed', 1],
    ['hidden', 0],
  ] as const)('without permission shows it in the page (%s: %i at once)', async (state, atOnce) => {
    const { host, lifecycle, connection, selections, listen } = setup(state);
    host.permissionGranted = false;
    listen();
    // "weird" is not a chart resolution, so the request falls back to "1m" instead of asking for a
    // chart that does not exist.
    await connection.publishAiMonitoring(protectionNotice('weird'));
    expect(host.shown).toHaveLength(0);
    expect(selections).toHaveLength(atOnce);
    lifecycle.move('resumed');
    expect(selections).toHaveLength(1);
    expect(selections[0]).toMatchObject({
      symbol: 'BTC',
      resolution: '1m',
      environment: 'testnet',
      title: 'AI Short · Monitoring',
      body: 'REAL · BTC · Limit entry cancelled',
    });
  });

  it('gives a tap an id the tap check accepts, so that tapping the notice opens its market', async () => {
    const { host, connection, selections, listen } = setup('resumed');
    listen();
    // The spread copies the notice's fields, and the id written after it wins. This id has pipes
    // and blanks, which the tap check would refuse as they stand.
    const notice = new AiMonitoringNotification({
      ...protectionNotice(),
      id: 'paper|default|testnet|0xabc|Limit entry cancelled: target reached',
    });
    await connection.publishAiMonitoring(notice);
    const data = host.shown[0]!.data;
    // Each pipe and blank becomes an underscore, while the colon after "cancelled" is allowed and
    // stays.
    expect(data.id).toBe('paper_default_testnet_0xabc_Limit_entry_cancelled:_target_reached');
    // Plays the shown data back as a tap, closing the loop from notice to request through the same
    // check that remote alerts pass.
    host.tap({ ...data });
    expect(selections.map((request) => [request.symbol, request.resolution, request.body])).toEqual([
      ['BTC', '1m', 'REAL · BTC · Limit entry cancelled'],
    ]);
  });

  it('shows nothing after dispose', async () => {
    const { host, connection } = setup('resumed');
    await connection.dispose();
    await connection.publishAiMonitoring(protectionNotice());
    expect(host.shown).toHaveLength(0);
  });
});

describe('BrowserAlertConnection status line', () => {
  it('starts awaiting confirmation and takes each non-empty report until disposed', async () => {
    const { connection } = setup();
    expect(connection.statusText).toBe('Remote alerts: awaiting server confirmation.');
    connection.reportStatus('Remote alerts: changes pending server confirmation.');
    // An empty report leaves the previous text standing, so the status line cannot go blank.
    connection.reportStatus('');
    expect(connection.statusText).toBe('Remote alerts: changes pending server confirmation.');
    await connection.dispose();
    connection.reportStatus('Remote alerts: 3 active alerts confirmed.');
    expect(connection.statusText).toBe('Remote alerts: changes pending server confirmation.');
  });
});

describe('BrowserAlertConnection delivery', () => {
  // A missing configuration is reported even though permission is granted. The texts equal those a
  // failed registration carries, because both go through the same mapping from host code to
  // message.
  it.each([
    ['fcm-not-configured', true, 'Remote alerts: Web Push is not configured in this Web build.'],
    [undefined, false, 'Remote alerts: enable browser notification permission.'],
    [undefined, true, undefined],
  ])(
    'with host error %s and permission %s says why alerts cannot reach the device',
    (code, granted, text) => {
      const { connection, host } = setup();
      host.errorCode = code;
      host.permissionGranted = granted;
      expect(connection.deliveryUnavailableReason).toBe(text);
    },
  );
});

describe('BrowserAlertConnection registration', () => {
  it('hands the registration target over first, then asks the host, and adds the device id', async () => {
    const { host, connection, transport } = setup();
    const registration = await connection.registration(true);
    // The first call is the constructor's ready signal and is skipped. The rest must keep this
    // order: the host gets its registration target before it is asked to register.
    expect(host.calls.slice(1)).toEqual([
      {
        method: 'configureRegistration',
        target: { url: 'https://paper.test/api/paper/v1/alerts/register', deviceId: transport.deviceId },
      },
      { method: 'registration', askPermission: true },
    ]);
    expect(registration.toJson()).toEqual({
      token: 'push-token-1',
      projectId: 'vapid-key-1',
      deviceId: transport.deviceId,
    });
    expect(transport.deviceId).toMatch(/^[0-9a-f]{24}$/);
  });

  // Token and project id must both be text. A missing result or a bare string has no readable
  // properties, so it ends in the same error as an incomplete object.
  it.each([
    ['no project id', { token: 'push-token-1' }],
    ['a numeric token', { token: 1, projectId: 'vapid' }],
    ['no result', undefined],
    ['a text', 'push-token-1'],
  ])('refuses a registration with %s', async (_, result) => {
    const { host, connection } = setup();
    host.registrationResult = result;
    // One promise serves both expectations, so the registration runs once and its type and message
    // are checked on the same failure.
    const failure = connection.registration(false);
    await expect(failure).rejects.toThrow(StateError);
    await expect(failure).rejects.toThrow('Invalid push registration.');
  });

  // In the last row the error arises in the transport's hand-off and not in the host's
  // registration. Both are awaited inside one try block, so the mapping is the same.
  // "push-unavailable" has no branch of its own and takes the default text.
  it.each([
    ['fcm-not-configured', false, 'Remote alerts: Web Push is not configured in this Web build.'],
    ['push-permission-required', false, 'Remote alerts: enable browser notification permission.'],
    ['push-unavailable', false, 'Remote alerts: secure notification registration is unavailable.'],
    ['fcm-not-configured', true, 'Remote alerts: Web Push is not configured in this Web build.'],
  ])(
    'turns host error %s (from the hand-off: %s) into the unavailability',
    async (code, inHandOff, message) => {
      const { host, connection } = setup();
      host.errorCode = code;
      host.failConfigure = inHandOff;
      const failure = connection.registration(false);
      await expect(failure).rejects.toThrow(BrowserAlertUnavailable);
      await expect(failure).rejects.toThrow(message);
    },
  );

  it('passes other failures through unchanged', async () => {
    const { connection, credentials } = setup();
    // A stored identity that cannot be read makes the transport fail with an error that is not a
    // host error. `toBe` compares object identity, so wrapping or copying that failure would break
    // this case.
    await credentials.write('tarnvale.paper-android.identity.v1', 'not an identity');
    await expect(connection.registration(false)).rejects.toBe(PaperStoreFailure.initializationFailed);
  });
});

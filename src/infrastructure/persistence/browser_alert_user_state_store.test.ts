/*
 * Drives the alert store from its state file to the Paper service and back, with fakes at the
 * edges: a temporary directory whose writes can fail, a scripted service, a push host and a manual
 * clock. A test usually seeds the files through `setup`, then loads, saves or synchronises, and
 * compares the file, the diagnostics and the recorded requests. Loading also starts a run in the
 * background, so a test that counts requests or scripts the next answer first lets the store
 * settle.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  entryApproachJson,
  executionTargetJson,
  jsonValue,
  planJson,
} from '../../../test/fakes/ai_monitoring_fixtures';
import {
  aiRule,
  aiRules,
  alertState,
  at,
  contextRule,
  priceRule,
  sounds,
} from '../../../test/fakes/alert_rule_fixtures';
import { deferred } from '../../../test/fakes/deferred';
import { FakeClock } from '../../../test/fakes/fake_clock';
import {
  type FakePaperAnswer,
  type FakePaperRequest,
  FakePaperService,
} from '../../../test/fakes/fake_paper_service';
import { FakeAppLifecycle, FakePushHost } from '../../../test/fakes/fake_push_host';
import { UserFvgResearchLabels } from '../../application/user_state/fvg_research_labels';
import { UserIndicatorDisplayPreferences } from '../../application/user_state/indicator_display_preferences';
import { UserPriceAlertRule } from '../../application/user_state/price_alert_rule';
import { TerminalUserState } from '../../application/user_state/terminal_user_state';
import type { FileStore, FileWriteOptions } from '../../platform/file_store';
import { CapturingLogger } from '../../platform/logger';
import { MemorySecureStorage } from '../../platform/memory_secure_storage';
import { NodeFileStore } from '../../platform/node/node_file_store';
import {
  type JsonObject,
  type JsonWritable,
  parseJson,
  real,
  stringifyJson,
  toPlain,
} from '../../support/json';
import { BroadcastStream } from '../../support/streams';
import { BrowserAlertConnection } from '../notifications/browser_alert_connection';
import { BrowserHttpPaperTransport, paperIdentityKey } from '../paper/browser_http_paper_transport';
import {
  alertStateFileName,
  type BrowserAlertUserStateStore,
  createBrowserAlertUserStateStore,
} from './browser_alert_user_state_store';
import { legacyUserStateFileName } from './local_user_state_store';

/**
 * Directories made by `setup`, removed together after the last test; `force` keeps one that is
 * already gone from failing the cleanup.
 */
const roots: string[] = [];

afterAll(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

/** A file store over a temporary directory whose writes can be made to fail. */
class FailingFileStore extends NodeFileStore {
  /**
   * The state file is written as text and the copy of an unreadable one as bytes, so the two
   * switches let a test fail the one without the other.
   */
  failWrites = false;
  failByteWrites = false;
  override async writeBytes(path: string, bytes: Uint8Array, options?: FileWriteOptions): Promise<void> {
    if (this.failByteWrites) throw new Error('disk full');
    return super.writeBytes(path, bytes, options);
  }
  override async writeText(path: string, text: string, options?: FileWriteOptions): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    return super.writeText(path, text, options);
  }
}

/**
 * Builds a store and everything around it on a fresh directory. `prepare` runs before the store
 * exists, so whatever it writes is what the store finds on its first read.
 */
async function setup(prepare: (files: FileStore) => Promise<void> = async () => {}) {
  const root = await mkdtemp(join(tmpdir(), 'alert-state-'));
  roots.push(root);
  const files = new FailingFileStore(root);
  await prepare(files);
  const service = new FakePaperService();
  const credentials = new MemorySecureStorage();
  const host = new FakePushHost();
  const network = new BroadcastStream<void>();
  const logger = new CapturingLogger();
  const clock = new FakeClock();
  const transport = new BrowserHttpPaperTransport({
    baseUrl: FakePaperService.baseUrl,
    credentials,
    http: service,
    networkEvents: network,
    pushHost: host,
    logger,
  });
  const connection = new BrowserAlertConnection({ host, transport, lifecycle: new FakeAppLifecycle() });
  const store = createBrowserAlertUserStateStore({ files, connection, transport, clock, logger });
  const statuses: string[] = [];
  // Keeps the status text as it stood at the moment of each update, with an empty string where
  // there was none. The list starts empty, so index 0 is the first published status, not the
  // initial one.
  store.updates.listen(() => statuses.push(store.syncDiagnostics.statusText ?? ''));
  // Reads the file anew on each call, so two calls around a save give independent snapshots to
  // compare.
  const stateFile = async () => toPlain(parseJson((await files.readText(alertStateFileName))!)) as StateFile;
  return {
    files,
    service,
    credentials,
    host,
    network,
    logger,
    clock,
    transport,
    connection,
    store,
    statuses,
    stateFile,
  };
}

/**
 * The parts of the parsed state file that the tests look into. The document itself stays loosely
 * typed, so a test casts the part it needs.
 */
interface StateFile {
  schema: number;
  state: Record<string, unknown>;
  configuration: {
    revision: number;
    prices: Record<string, { version: string; rule: Record<string, unknown> }>;
    contexts: Record<string, unknown>;
    ai: Record<string, unknown>;
    notificationPreferences?: unknown;
  };
  registered: boolean;
}

/** A state file with the given document, configuration revision and registration. */
function stateFileText(state: TerminalUserState, revision: number, registered: boolean): string {
  // The versions are fixed by revision and target: revision 7 and target `a` give `v7-a`. They
  // differ from the hexadecimal ones the store makes, so a seeded entry can be told from a new
  // one.
  const prices = new Map<string, JsonWritable>();
  for (const [key, rule] of state.priceAlertRules?.rules ?? []) {
    prices.set(key, { version: `v${revision}-${rule.targetId}`, rule: rule.toJson() });
  }
  // The document is already encoded, so it is spliced in as text; passing it through
  // `stringifyJson` would turn it into a quoted string. Contexts and AI rules are left empty
  // whatever the state holds, which suits documents with price alerts alone.
  return (
    `{"schema":1,"state":${state.toJsonString()},"configuration":` +
    `${stringifyJson({ revision, prices, contexts: {}, ai: {} })},"registered":${registered}}`
  );
}

/** Lets the store's queued work (file writes, scheduled runs) finish. */
async function settle(store: BrowserAlertUserStateStore): Promise<void> {
  // Waits for the load and then for a run of its own. That run is traffic too: on a registered
  // store it adds one upload to the scheduled one, which is why the upload counts further down
  // grow by two.
  await store.load();
  await store.synchronizeAlerts(false);
}

/**
 * A function, so that a test gets a new document on each call. The three rules are enabled, which
 * the diagnostics below count as 3.
 */
const three = () => alertState({ prices: [priceRule('a'), priceRule('b'), priceRule('c')] });

describe('BrowserAlertUserStateStore first start', () => {
  it('writes the empty document, revision 1 and no registration when neither file exists', async () => {
    const { store, files, service } = await setup();
    expect(await store.load()).toBe(TerminalUserState.empty);
    // Compares the raw text, which pins the order of the keys and the starting revision as well as
    // the values.
    expect(await files.readText(alertStateFileName)).toBe(
      `{"schema":1,"state":${TerminalUserState.empty.toJsonString()},` +
        '"configuration":{"revision":1,"prices":{},"contexts":{},"ai":{}},"registered":false}',
    );
    await store.synchronizeAlerts(false);
    // Not registered, no enabled alert, no permission asked: nothing is sent.
    expect(service.requests).toHaveLength(0);
    expect(store.syncDiagnostics.statusText).toBe('Remote alerts: not registered.');
    await store.dispose();
  });

  it('gives the document as read before it is written, even when the write then fails', async () => {
    const legacy = alertState({ prices: [priceRule('a')] });
    const { store, files } = await setup((files) =>
      files.writeText(legacyUserStateFileName, legacy.toJsonString()),
    );
    // Set after `setup`, so the legacy file could still be written; from here on the first write
    // of the new state file fails.
    files.failWrites = true;
    // Requested before `load`, whose failure must not reach this promise: reading has succeeded by
    // then, and only the write goes wrong.
    const asRead = store.documentAsRead();
    await expect(store.load()).rejects.toThrow('disk full');
    expect((await asRead).toJsonString()).toBe(legacy.toJsonString());
    await store.dispose();
  });

  it('gives the loaded document as read when the file exists', async () => {
    const stored = three();
    const { store } = await setup((files) =>
      files.writeText(alertStateFileName, stateFileText(stored, 3, false)),
    );
    // The same object from both calls, so a caller that took the early document does not hold a
    // second, diverging one.
    expect(await store.documentAsRead()).toBe(await store.load());
    await store.dispose();
  });

  it('migrates a legacy document with two price rules into entries with their own versions, revision 2', async () => {
    const legacy = alertState({ prices: [priceRule('a'), priceRule('b')] });
    const { store, stateFile } = await setup((files) =>
      files.writeText(legacyUserStateFileName, legacy.toJsonString()),
    );
    const loaded = await store.load();
    expect([...loaded.priceAlertRules!.rules.keys()]).toEqual([...legacy.priceAlertRules!.rules.keys()]);
    const file = await stateFile();
    // The empty configuration has revision 1 and both rules enter it in a single change, so the
    // result is 2 and not 3.
    expect(file.configuration.revision).toBe(2);
    const versions = Object.values(file.configuration.prices).map((entry) => entry.version);
    expect(versions).toHaveLength(2);
    // 32 hexadecimal digits is also the length that the configuration's size estimate assumes for
    // a version that has not been made yet.
    for (const version of versions) expect(version).toMatch(/^[0-9a-f]{32}$/);
    expect(versions[0]).not.toBe(versions[1]);
    await store.dispose();
  });
});

describe('BrowserAlertUserStateStore unreadable and newer state files', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  const emptyFile =
    `{"schema":1,"state":${TerminalUserState.empty.toJsonString()},` +
    '"configuration":{"revision":1,"prices":{},"contexts":{},"ai":{}},"registered":false}';

  // The third value is a part of the expected reason. The rows fail at successive stages: decoding
  // the bytes, parsing the JSON, the shape of the file, the revision and at last the document. A
  // document without a version counts as unreadable, whereas one with version 2 counts as newer in
  // the test further down.
  it.each([
    ['not JSON', utf8('{"schema":'), 'FormatException'],
    ['bytes that are not UTF-8', new Uint8Array([0xff, 0xfe, 0x00, 0x7b, 0xc3]), 'FormatException'],
    ['nothing', new Uint8Array(0), 'FormatException'],
    ['null', utf8('null'), 'FormatException: Invalid local alert state.'],
    ['a list', utf8('[]'), 'FormatException: Invalid local alert state.'],
    [
      'revision 0',
      utf8(`{"schema":1,"state":${TerminalUserState.empty.toJsonString()},"configuration":{"revision":0}}`),
      'FormatException: Invalid alert revision.',
    ],
    ['a document without parts', utf8('{"schema":1,"state":{}}'), 'Unsupported user-state version.'],
  ])(
    'copies a file with %s aside byte for byte and starts from the empty document',
    async (_, bytes, reason) => {
      const { store, files } = await setup((files) => files.writeBytes(alertStateFileName, bytes));
      expect(await store.load()).toBe(TerminalUserState.empty);
      // The stamp in the name can be spelled out because the store runs on the fake clock.
      const keptAs = 'android-state-and-alerts-v1.unreadable-20240501-093000.json';
      expect(store.documentNotice).toEqual({
        kind: 'unreadable',
        keptAs,
        reason: expect.stringContaining(reason),
      });
      expect(await files.readBytes(keptAs)).toEqual(bytes);
      // The same text as on a first start: the unreadable file leaves no trace in the new one,
      // neither in the revision nor in the registration.
      expect(await files.readText(alertStateFileName)).toBe(emptyFile);
      // The notice file is the copy, not the state file, which has been replaced by now.
      expect(await store.readNoticeFile()).toEqual({ name: keptAs, bytes });
      // Saving works as usual from here on.
      await store.save(three());
      // A later save goes to the state file and leaves the copy alone, so the original bytes
      // outlast normal use.
      expect((await store.load()).priceAlertRules?.rules.size).toBe(3);
      expect(await files.readBytes(keptAs)).toEqual(bytes);
      await store.dispose();
    },
  );

  it('keeps an earlier copy and takes the next free name', async () => {
    // Occupies the name that the copy would take first. The store must then go on to the suffix
    // `-2` instead of overwriting the earlier copy, which may be the last trace of another
    // document.
    const { store, files } = await setup(async (files) => {
      await files.writeText(alertStateFileName, '{');
      await files.writeText('android-state-and-alerts-v1.unreadable-20240501-093000.json', 'earlier');
    });
    await store.load();
    expect(store.documentNotice).toMatchObject({
      keptAs: 'android-state-and-alerts-v1.unreadable-20240501-093000-2.json',
    });
    expect(await files.readText('android-state-and-alerts-v1.unreadable-20240501-093000.json')).toBe(
      'earlier',
    );
    expect(await files.readText('android-state-and-alerts-v1.unreadable-20240501-093000-2.json')).toBe('{');
    await store.dispose();
  });

  // The version is checked on two levels. The first two rows have an unknown schema, while the
  // third has schema 1 and a newer document inside, and it must be left alone just the same.
  it.each([
    ['schema 2', '{"schema":2}'],
    ['schema 3 with more keys', '{"schema":3,"state":{"version":3},"extra":[1,2]}'],
    [
      'schema 1 around a version 2 document',
      `{"schema":1,"state":{"version":2},"configuration":{"revision":5,"prices":{},"contexts":{},"ai":{}},"registered":true}`,
    ],
  ])('leaves a file of a newer build (%s) untouched and writes and sends nothing', async (_, text) => {
    const { store, files, service } = await setup((files) => files.writeText(alertStateFileName, text));
    expect(await store.load()).toBe(TerminalUserState.empty);
    expect(store.documentNotice).toEqual({ kind: 'newer' });
    // The save resolves although nothing reaches the disk, since writing would replace data that
    // this build cannot read.
    await store.save(three());
    // The session keeps what the user does, in memory only.
    expect((await store.load()).priceAlertRules?.rules.size).toBe(3);
    // Even a run that may ask for permission ends with false. The empty document held here says
    // nothing about the user's real alerts, so it must not be uploaded in their place.
    expect(await store.synchronizeAlerts(true)).toBe(false);
    expect(await files.readText(alertStateFileName)).toBe(text);
    // No copy appears, because the file stays where it is; the notice file is therefore the state
    // file itself.
    expect(await files.list('')).toEqual([alertStateFileName]);
    expect(service.requests).toHaveLength(0);
    expect(await store.readNoticeFile()).toEqual({ name: alertStateFileName, bytes: utf8(text) });
    await store.dispose();
  });

  it('leaves an unreadable file as it is and writes nothing when it cannot be copied', async () => {
    const { store, files } = await setup(async (files) => {
      await files.writeText(alertStateFileName, '{"schema":');
      // `setup` passes its failing store under the plain interface, hence the cast. The switch has
      // to be set here, before the store tries to make its copy.
      (files as FailingFileStore).failByteWrites = true;
    });
    expect(await store.load()).toBe(TerminalUserState.empty);
    // The notice still reports the unreadable file, but without a name, since no copy exists.
    expect(store.documentNotice).toEqual({
      kind: 'unreadable',
      keptAs: undefined,
      reason: expect.stringContaining('FormatException'),
    });
    // Without a copy the state file holds the sole record of the old bytes, so a later save must
    // not write over it. The save itself still resolves.
    await store.save(three());
    expect(await files.readText(alertStateFileName)).toBe('{"schema":');
    expect(await files.list('')).toEqual([alertStateFileName]);
    await store.dispose();
  });

  it('leaves an unreadable legacy file in place and names it as the kept file', async () => {
    const { store, files, stateFile } = await setup((files) =>
      files.writeText(legacyUserStateFileName, '[1,'),
    );
    expect(await store.load()).toBe(TerminalUserState.empty);
    // No copy is needed here: the new state file has another name, so the legacy file is not
    // overwritten and can itself be named as the kept one.
    expect(store.documentNotice).toMatchObject({ kind: 'unreadable', keptAs: legacyUserStateFileName });
    expect(await files.readText(legacyUserStateFileName)).toBe('[1,');
    expect((await stateFile()).configuration.revision).toBe(1);
    await store.dispose();
  });

  it('has no notice for a readable file', async () => {
    const { store } = await setup((files) =>
      files.writeText(alertStateFileName, stateFileText(three(), 4, true)),
    );
    await store.load();
    expect(store.documentNotice).toBeUndefined();
    expect(await store.readNoticeFile()).toBeUndefined();
    await store.dispose();
  });
});

describe('BrowserAlertUserStateStore stored values from other devices and builds', () => {
  // The keys of the label map below join the environment, symbol and observation id of these
  // values with `|`.
  const label = (observationId: string, updatedAt: string) => ({
    environment: 'mainnet',
    symbol: 'BTC',
    observationId,
    label: 'unreviewed',
    updatedAt,
  });
  // A document of values that a careless round trip would change: a time with microseconds, which
  // `Date` cannot hold, a whole number one above 2^53, which a `number` rounds, a negative zero,
  // which loses its sign in plain `JSON.stringify`, and a price written with an exponent, which
  // must stay the text it was.
  const written = () =>
    new TerminalUserState({
      aiMonitoringRules: aiRules(
        aiRule({
          plan: planJson({ entryApproach: entryApproachJson() }),
          chartSetup: {
            id: 'plan-1',
            symbol: 'BTC',
            side: 'buy',
            entryPrice: '1e2',
            takeProfitPrice: '110',
            stopLossPrice: '95',
            quantity: '',
            orderType: 'limit',
          },
        }),
      ),
      fvgResearchLabels: UserFvgResearchLabels.fromJson(
        jsonValue({
          labels: new Map([
            ['mainnet|BTC|far', label('far', '2300-01-01T00:00:00.000001Z')],
            ['mainnet|BTC|basic', label('basic', '2024-03-10T12:00:00.000Z')],
          ]),
        }),
      ),
      indicatorDisplayPreferences: UserIndicatorDisplayPreferences.fromJson(
        jsonValue({
          ...(UserIndicatorDisplayPreferences.defaults.toJson() as Record<string, JsonWritable>),
          minimumFvgAtr: real(-0),
          contextEntryMinimumStopTicks: 9_007_199_254_740_993n,
          updatedAt: at(2).toIso(),
        }),
      ),
    });

  it('reads a far time, a revision past 2^53, -0.0 and an exponent-form plan price, and writes them back unchanged', async () => {
    const first = await setup();
    await first.store.save(written());
    await first.store.dispose();
    // The first store writes the file, so its text has the store's own form. The revision is then
    // replaced in that text, because saves raise it by one and would not get past 2^53 in a test.
    const stored = (await first.files.readText(alertStateFileName))!.replace(
      /"configuration":\{"revision":\d+/,
      '"configuration":{"revision":9007199254740993',
    );
    // Makes sure that the difficult values are really in the text; without these checks the
    // comparison at the end could pass on a file that never had them.
    expect(stored).toContain('"updatedAt":"2300-01-01T00:00:00.000001Z"');
    expect(stored).toContain('"minimumFvgAtr":-0.0');
    expect(stored).toContain('"contextEntryMinimumStopTicks":9007199254740993');
    expect(stored).toContain('"entryPrice":"1e2"');

    const { store, files } = await setup((files) => files.writeText(alertStateFileName, stored));
    const loaded = await store.load();
    expect(loaded.fvgResearchLabels?.labels.get('mainnet|BTC|far')?.updatedAt.toIso()).toBe(
      '2300-01-01T00:00:00.000001Z',
    );
    // `===` treats 0 and -0 as equal, so the sign needs `Object.is`.
    expect(Object.is(loaded.indicatorDisplayPreferences?.minimumFvgAtr, -0)).toBe(true);
    // Has to come back as a `bigint`: read as a `number` it would become 9007199254740992.
    expect(loaded.indicatorDisplayPreferences?.contextEntryMinimumStopTicks).toBe(9_007_199_254_740_993n);
    expect([...(loaded.aiMonitoringRules?.rules.values() ?? [])][0]?.chartSetup?.entryPrice).toBe('1e2');
    await store.save(loaded);
    // No rule, sound or indicator preference differs from the loaded document, so the capture
    // returns the same configuration. The revision stays, and the whole file must match to the
    // byte.
    expect(await files.readText(alertStateFileName)).toBe(stored);
    await store.dispose();
  });

  it('reads a time in the ISO basic format and writes it in the extended form', async () => {
    const first = await setup();
    await first.store.save(written());
    await first.store.dispose();
    const extended = (await first.files.readText(alertStateFileName))!;
    const basic = extended.replace('"2024-03-10T12:00:00.000Z"', '"20240310T120000Z"');
    // `replace` returns its input when nothing matches, so this check proves that the basic form
    // got into the file.
    expect(basic).not.toBe(extended);

    const { store, files } = await setup((files) => files.writeText(alertStateFileName, basic));
    const loaded = await store.load();
    expect(loaded.fvgResearchLabels?.labels.get('mainnet|BTC|basic')?.updatedAt.toIso()).toBe(
      '2024-03-10T12:00:00.000Z',
    );
    await store.save(loaded);
    // The rewritten time is the sole difference between the two texts, so the file must equal the
    // one from before the replacement.
    expect(await files.readText(alertStateFileName)).toBe(extended);
    await store.dispose();
  });
});

describe('BrowserAlertUserStateStore saving', () => {
  it('leaves the revision when only progress changes, and raises it once for a new sound', async () => {
    const { store, stateFile } = await setup();
    await store.save(three());
    const first = await stateFile();
    // Three rules arrive in one save, and the revision goes from 1 to 2: it counts changes of the
    // configuration, not of single rules.
    expect(first.configuration.revision).toBe(2);
    const a = (await store.load()).priceAlertRules!.rules.get(priceRule('a').id)!;
    // The update time, the touching flag and the delivered events are progress, not intent, so the
    // rule keeps its fingerprint, its entry and its version. The saved document holds one rule,
    // yet the entries of the other two remain, because a save merges into the stored document and
    // a missing rule is not a deletion.
    await store.save(
      alertState({ prices: [a.copyWith({ updatedAt: at(50), touching: true, deliveredEventIds: ['d1'] })] }),
    );
    const second = await stateFile();
    expect(second.configuration).toEqual(first.configuration);
    expect(
      (second.state.priceAlertRules as { rules: Record<string, { touching: boolean }> }).rules[a.id]!
        .touching,
    ).toBe(true);
    // Saved on top of an empty document, so the sound is the one thing that can raise the
    // revision, from 2 to 3.
    await store.save(TerminalUserState.empty.withGlobalUiPreferences(sounds('doublePulse')));
    const third = await stateFile();
    expect(third.configuration.revision).toBe(3);
    expect(third.configuration.notificationPreferences).toEqual({
      regularPrice: 'doublePulse',
      urgentPrice: 'urgentSignal',
    });
    await store.dispose();
  });

  it('publishes pending changes after a save with enabled alerts', async () => {
    const { store, statuses, connection } = await setup();
    await store.load();
    expect(connection.statusText).toBe('Remote alerts: awaiting server confirmation.');
    await store.save(three());
    // Looks at the first published status, because a run that follows the save may publish others
    // after it.
    expect(statuses[0]).toBe('Remote alerts: changes pending server confirmation.');
    // The alert connection's status line follows each report.
    expect(connection.statusText).toBe(statuses.at(-1));
    // An enabled alert counts as pending until the service has confirmed it, even though it is
    // already stored on this device.
    expect(store.syncDiagnostics).toMatchObject({ enabledCount: 3, pendingCount: 3, confirmedCount: 0 });
    await store.dispose();
  });

  it('keeps the file and the document as they were when the write fails, and fails the save', async () => {
    const { store, files } = await setup();
    await store.save(three());
    // Finishes the background work first; otherwise a run could change the file or the diagnostics
    // between the snapshots and the failing save.
    await settle(store);
    const before = await files.readText(alertStateFileName);
    const document = await store.load();
    const diagnostics = store.syncDiagnostics;
    files.failWrites = true;
    await expect(store.save(alertState({ prices: [priceRule('d')] }))).rejects.toThrow('disk full');
    expect(await files.readText(alertStateFileName)).toBe(before);
    // The very same object: the document in memory must not move ahead of the file, or it would
    // show an alert that is gone after a restart.
    expect(await store.load()).toBe(document);
    expect(store.syncDiagnostics.equals(diagnostics)).toBe(true);
    files.failWrites = false;
    // The same save succeeds once writes work again, and 3 rules plus the new one make 4, so the
    // failed attempt left nothing behind that blocks or doubles it.
    await store.save(alertState({ prices: [priceRule('d')] }));
    expect((await store.load()).priceAlertRules?.rules.size).toBe(4);
    await store.dispose();
  });

  it('keeps saving a document whose alerts exceed the configuration limits, holding every rule', async () => {
    const { store, stateFile } = await setup();
    // Rules 0 to 249 are disabled and 250 to 349 enabled, with a later update time for each higher
    // index. Enabled ones rank first and newer ones before older, so rule 349 leads the ranking
    // and rule 0 comes last.
    const rules = Array.from({ length: 350 }, (_, i) =>
      priceRule(`t${i}`, { enabled: i >= 250, updatedAt: at(100 + i) }),
    );
    await store.save(alertState({ prices: rules }));
    // A second save without any rules shows that a document over the limits can be saved again,
    // not just once.
    await store.save(TerminalUserState.empty.withGlobalUiPreferences(sounds('systemDefault')));
    const file = await stateFile();
    expect(Object.keys((file.state.priceAlertRules as { rules: object }).rules)).toHaveLength(350);
    const uploaded = Object.keys(file.configuration.prices);
    // The document keeps its 350 rules while the configuration carries fewer. Just the two ends of
    // the ranking are checked, so the test does not depend on where the cut falls.
    expect(uploaded.length).toBeLessThan(350);
    expect(uploaded).toContain(rules[349]!.id);
    expect(uploaded).not.toContain(rules[0]!.id);
    await store.dispose();
  });
});

describe('BrowserAlertUserStateStore synchronisation', () => {
  it('registers, uploads and confirms: "3 alerts confirmed by Paper server."', async () => {
    const { store, service, statuses, stateFile, transport } = await setup();
    await store.save(three());
    // True stands for a full round: registered, uploaded and answered with the revision that was
    // sent.
    expect(await store.synchronizeAlerts(false)).toBe(true);
    expect(statuses.at(-1)).toBe('3 alerts confirmed by Paper server.');
    expect(store.syncDiagnostics).toMatchObject({ enabledCount: 3, confirmedCount: 3, pendingCount: 0 });
    expect(store.syncDiagnostics.lastError).toBeUndefined();
    // The registration is part of the state file, so it outlives this store.
    expect((await stateFile()).registered).toBe(true);
    expect(toPlain(service.registrations[0]!)).toEqual({
      token: 'push-token-1',
      projectId: 'vapid-key-1',
      deviceId: transport.deviceId,
    });
    // Still the revision of the save: registering the device writes the file but leaves the
    // configuration as it is.
    expect(service.configuration?.get('revision')).toBe(2);
    await store.dispose();
  });

  it('says how many enabled alerts exceed the service limits when it confirms the rest', async () => {
    const { store } = await setup();
    await store.save(alertState({ prices: Array.from({ length: 400 }, (_, i) => priceRule(`t${i}`)) }));
    expect(await store.synchronizeAlerts(false)).toBe(true);
    const { confirmedCount, statusText, lastError } = store.syncDiagnostics;
    // Just a lower bound, because the byte budget as well as the limit on the number of rules can
    // decide how many fit.
    expect(confirmedCount).toBeGreaterThan(200);
    // The two numbers add up to the 400 enabled alerts: with 300 confirmed, the text would name
    // 100 more.
    expect(statusText).toBe(
      `Remote alerts: ${confirmedCount} alerts confirmed by Paper server; ${400 - confirmedCount} more exceed its limits and are not monitored.`,
    );
    // The run returned true and still leaves an error code: what was uploaded is confirmed, but
    // some enabled alerts are not watched.
    expect(lastError).toBe('remote-alerts-limit-exceeded');
    await store.dispose();
  });

  it('sends every request with the bearer identity and never logs it', async () => {
    const { store, service, credentials, logger } = await setup();
    await store.save(three());
    await store.synchronizeAlerts(false);
    // Makes the second run fail, so that there is a log to search for the identity.
    service.respondOnce('alerts/configuration', () => ({ status: 500, text: 'down' }));
    await store.synchronizeAlerts(false);
    const identity = (await credentials.read(paperIdentityKey))!;
    // Two runs, each with a registration and an upload, give at least 4 requests; the run started
    // in the background can add more.
    expect(service.requests.length).toBeGreaterThanOrEqual(4);
    for (const request of service.requests)
      expect(request.headers.authorization).toMatch(/^Bearer [0-9a-f]{64}$/);
    expect(service.requests[0]!.headers.authorization).toBe(`Bearer ${identity}`);
    // Without this check the loop below would pass on an empty log.
    expect(logger.records.length).toBeGreaterThan(0);
    for (const record of logger.records) expect(record.message).not.toContain(identity);
    await store.dispose();
  });

  it('drops the answer to an older revision: a save raised 7 to 8 while the upload was out', async () => {
    const stored = alertState({ prices: [priceRule('a', { enabled: true })] });
    const { store, service } = await setup((files) =>
      files.writeText(alertStateFileName, stateFileText(stored, 7, true)),
    );
    // One promise tells the test that the upload has arrived, the other holds back its answer.
    // Between the two the test can save at a known moment.
    const received = deferred<void>();
    const answer = deferred<FakePaperAnswer>();
    const serverRule = priceRule('a', { touching: true, updatedAt: at(500) });
    service.respondOnce('alerts/configuration', (request: FakePaperRequest) => {
      expect((request.body as JsonObject).get('revision')).toBe(7);
      received.resolve();
      return answer.promise;
    });
    await store.load();
    await received.promise;
    // Moving the line changes the rule's intent, so this save raises the revision while the
    // service is still busy with 7.
    await store.save(alertState({ prices: [priceRule('a', { top: 1, bottom: 1, updatedAt: at(20) })] }));
    const before = await store.load();
    // The next run fails, so that only the dropped answer could have changed anything.
    service.respondOnce('alerts/configuration', () => ({ status: 503 }));
    // Requested before the held answer is released, so that waiting for this run also covers the
    // handling of the old answer.
    const after = store.synchronizeAlerts(false);
    answer.resolve({
      json: {
        registered: true,
        revision: 7,
        confirmed: 1,
        state: { prices: { [serverRule.id]: serverRule.toJson() } },
      },
    });
    await after;
    // The server's copy has the later update time and a set touching flag, so adopting it would
    // have shown. The same object proves that the answer for revision 7 was dropped as a whole.
    expect(await store.load()).toBe(before);
    expect(store.syncDiagnostics).toMatchObject({ confirmedCount: 0, pendingCount: 1 });
    await store.dispose();
  });

  it('returns false for the dropped answer itself', async () => {
    const stored = alertState({ prices: [priceRule('a')] });
    const { store, service } = await setup((files) =>
      files.writeText(alertStateFileName, stateFileText(stored, 7, true)),
    );
    // Uses up the run started by the load, so that the next upload is the one whose answer is
    // scripted below.
    await store.load();
    await store.synchronizeAlerts(false);
    // Assigned inside the answer callback, which the compiler cannot follow, hence the `!`. `held`
    // resolves after the assignment, so `release` is set once the test has awaited it.
    let release!: () => void;
    const held = new Promise<void>((arrived) => {
      service.respondOnce('alerts/configuration', async (request) => {
        await new Promise<void>((resolve) => {
          release = resolve;
          arrived();
        });
        return {
          json: {
            registered: true,
            revision: (request.body as JsonObject).get('revision') ?? 0,
            confirmed: 1,
          },
        };
      });
    });
    const run = store.synchronizeAlerts(false);
    await held;
    // Switching the alert off changes its intent and so the revision. The answer echoes the
    // revision that was sent and would be valid without this save, which leaves staleness as the
    // reason for the result false.
    await store.save(alertState({ prices: [priceRule('a', { enabled: false, updatedAt: at(30) })] }));
    release();
    expect(await run).toBe(false);
    // Zero because no enabled alert is left to wait for, not because the dropped answer confirmed
    // anything.
    expect(store.syncDiagnostics.pendingCount).toBe(0);
    await store.dispose();
  });

  // The save brings the configuration to revision 2. The second row answers with the same value
  // written as a real, which must not pass for the integer revision. The third row has the right
  // revision and count, and the monitoring error still outweighs them, with a status and code of
  // its own.
  it.each([
    [
      'a different revision',
      { registered: true, revision: 99, confirmed: 3 },
      'Remote alerts: server confirmation unavailable. Check notification permission and connection.',
      'remote-alerts-unavailable',
    ],
    [
      'a revision written as a real',
      { registered: true, revision: real(2), confirmed: 3 },
      'Remote alerts: server confirmation unavailable. Check notification permission and connection.',
      'remote-alerts-unavailable',
    ],
    [
      'a monitoring error',
      { registered: true, revision: 2, confirmed: 3, monitoringError: 'no market data' },
      'Remote alerts: market data unavailable; monitoring paused.',
      'alert-market-data-unavailable',
    ],
  ])('reports an answer with %s', async (_, json, status, code) => {
    const { store, service } = await setup();
    await store.save(three());
    await store.load();
    // Set for every upload from here on, so a run from the background and the one below get the
    // same answer.
    service.respondAlways('alerts/configuration', () => ({ json }));
    expect(await store.synchronizeAlerts(false)).toBe(false);
    expect(store.syncDiagnostics.statusText).toBe(status);
    expect(store.syncDiagnostics.lastError).toBe(code);
    await store.dispose();
  });

  it('clears and writes the registration when the service says it expired', async () => {
    const { store, service, stateFile } = await setup();
    await store.save(three());
    // Registers first, so that the change to false below can come from nothing but the service's
    // answer.
    await store.synchronizeAlerts(false);
    expect((await stateFile()).registered).toBe(true);
    service.respondOnce('alerts/configuration', () => ({
      json: { registered: false, revision: 2, confirmed: 0 },
    }));
    expect(await store.synchronizeAlerts(false)).toBe(false);
    // The loss is written to the file as well; otherwise the next start would go on from a
    // registration that the service has dropped.
    expect((await stateFile()).registered).toBe(false);
    expect(store.syncDiagnostics.lastError).toBe('remote-alerts-unavailable');
    await store.dispose();
  });

  it('stamps adopted rules later than the local ones and merges the server’s sent alerts', async () => {
    // Three cases meet here: rule `a` is newer on the server, rule `b` is older there but has
    // progress to adopt, and rule `z` is unknown on this device.
    const local = priceRule('a', { updatedAt: at(100) });
    const olderOnServer = priceRule('b', { updatedAt: at(10), touching: true });
    const localB = priceRule('b', { updatedAt: at(100) });
    const newerOnServer = priceRule('a', { updatedAt: at(200), enabled: false });
    const unknown = priceRule('z', { updatedAt: at(300) });
    const sent = {
      id: 'delivery-1',
      environment: 'mainnet',
      kind: 'price',
      sourceAlertId: local.id,
      symbol: 'BTC',
      resolution: '15m',
      label: 'BTC line',
      price: real(65000.5),
      occurredAt: '2025-03-01T09:01:00.000Z',
      sentAt: '2025-03-01T09:01:01.000Z',
    };
    const { store, service } = await setup();
    await store.save(alertState({ prices: [local, localB] }));
    await settle(store);
    service.alertState = {
      prices: new Map([
        [newerOnServer.id, newerOnServer.toJson()],
        [olderOnServer.id, olderOnServer.toJson()],
        [unknown.id, unknown.toJson()],
      ]),
      history: { 'mainnet|price|delivery-1': sent },
    };
    await store.synchronizeAlerts(false);
    const state = await store.load();
    const rules = state.priceAlertRules!.rules;
    // Rule `z` is not taken over: the server reports on rules of this device and does not add any.
    // Both lists are sorted because their order does not matter here.
    expect([...rules.keys()].sort()).toEqual([local.id, localB.id].sort());
    // The server's time is already later than the local one, so it stays as it is.
    expect(rules.get(local.id)!.updatedAt).toEqual(at(200));
    expect(rules.get(local.id)!.enabled).toBe(false);
    // The server's time is earlier than the local one, so the adopted rule gets the local time
    // plus one microsecond, the smallest step that makes it the later of the two.
    expect(rules.get(localB.id)!.updatedAt).toEqual(at(100).plusMicros(1));
    expect(rules.get(localB.id)!.touching).toBe(true);
    // The history key joins the environment, the kind and the delivery's id.
    expect([...state.sentAlertHistory!.alerts.keys()]).toEqual(['mainnet|price|delivery-1']);
    await store.dispose();
  });

  it('keeps the local execution target of an adopted AI rule', async () => {
    const local = aiRule({
      entryExecutionTarget: executionTargetJson(),
      updatedAt: '2025-03-01T10:00:00.000Z',
    });
    // The server's copy has a note but no execution target, because uploads leave that out, and
    // its time is half an hour before the local one.
    const server = aiRule({
      lastEvaluationNote: 'Waiting for the close',
      updatedAt: '2025-03-01T09:30:00.000Z',
    });
    const { store, service } = await setup();
    await store.save(alertState({ ai: [local], contexts: [contextRule('c')] }));
    await settle(store);
    service.alertState = { ai: { [server.storageId]: server.toJson() } };
    expect(await store.synchronizeAlerts(false)).toBe(true);
    const adopted = (await store.load()).aiMonitoringRules!.rules.get(local.storageId)!;
    expect(adopted.lastEvaluationNote).toBe('Waiting for the close');
    // Adopting the server's copy as it stands would erase the target, so it has to be carried over
    // from the local rule.
    expect(adopted.entryExecutionTarget?.accountId).toBe('default');
    expect(adopted.updatedAt).toEqual(local.updatedAt.plusMicros(1));
    const uploaded = (service.configuration!.get('ai') as JsonObject).get(local.storageId) as JsonObject;
    // The target stays on the device: it is missing from the uploaded rule although the local rule
    // has one.
    expect((uploaded.get('rule') as JsonObject).has('entryExecutionTarget')).toBe(false);
    await store.dispose();
  });
});

describe('BrowserAlertUserStateStore registration failures', () => {
  it('reports the push unavailability with its message when not registered yet', async () => {
    const { store, host, service } = await setup();
    host.errorCode = 'push-permission-required';
    await store.save(three());
    expect(await store.synchronizeAlerts(false)).toBe(false);
    expect(store.syncDiagnostics.statusText).toBe('Remote alerts: enable browser notification permission.');
    expect(store.syncDiagnostics.lastError).toBe('remote-alert-registration-unavailable');
    // Without an earlier registration a push failure ends the run before the upload; the test on a
    // registered device below shows the other branch.
    expect(service.requestsTo('alerts/configuration')).toHaveLength(0);
    await store.dispose();
  });

  it('reports a registration without project id with the generic status', async () => {
    const { store, host } = await setup();
    // The push host reports no error here, its result just lacks the project id, so there is no
    // specific code to turn into a message and the generic one appears.
    host.registrationResult = { token: 'push-token-1' };
    await store.save(three());
    expect(await store.synchronizeAlerts(false)).toBe(false);
    expect(store.syncDiagnostics.statusText).toBe(
      'Remote alerts: server confirmation unavailable. Check notification permission and connection.',
    );
    expect(store.syncDiagnostics.lastError).toBe('remote-alerts-unavailable');
    await store.dispose();
  });

  it('uploads anyway once registered, and says the notifications are unavailable', async () => {
    const { store, host, service } = await setup();
    await store.save(three());
    // The first run registers the device, which is what lets the next one upload in spite of the
    // push failure.
    await store.synchronizeAlerts(false);
    host.errorCode = 'push-unavailable';
    // The rules reach the service, yet the run counts as failed, since a device that cannot be
    // notified gains nothing from a confirmed alert.
    expect(await store.synchronizeAlerts(false)).toBe(false);
    expect(store.syncDiagnostics.statusText).toBe(
      'Remote alerts: server rules saved, but notification registration or permission is unavailable.',
    );
    expect(store.syncDiagnostics.lastError).toBe('remote-alert-registration-unavailable');
    expect(service.requestsTo('alerts/configuration').length).toBeGreaterThanOrEqual(2);
    await store.dispose();
  });

  it('asks for permission on request even without alerts, through the connection', async () => {
    const { store, host, connection } = await setup();
    host.permissionGranted = false;
    expect(await connection.requestAuthorization()).toBe(true);
    // Looks for one matching call among the registrations instead of comparing the list, because a
    // run in the background can add calls that do not ask for permission.
    expect(host.calls.filter((call) => call.method === 'registration')).toContainEqual({
      method: 'registration',
      askPermission: true,
    });
    await store.dispose();
  });
});

describe('BrowserAlertUserStateStore scheduling and lifecycle', () => {
  it('runs on load, every 60 seconds and on reconnects, without piling up scheduled runs', async () => {
    const { store, service, clock, network } = await setup((files) =>
      files.writeText(alertStateFileName, stateFileText(three(), 2, true)),
    );
    await settle(store);
    const uploads = () => service.requestsTo('alerts/configuration').length;
    // One upload comes from the run started by the load and one from `settle` itself.
    expect(uploads()).toBe(2);
    await clock.advance(60_000);
    await settle(store);
    // The timer adds one upload and `settle` another: 2 + 2 = 4.
    expect(uploads()).toBe(4);
    // Three reconnects in a row share one scheduled run. With the one from `settle` that gives 6
    // uploads, where a run for each reconnect would give 8.
    network.add();
    network.add();
    network.add();
    await settle(store);
    expect(uploads()).toBe(6);
    await store.dispose();
  });

  it('synchronises when a push arrives or a notification is tapped', async () => {
    const { store, service, host } = await setup((files) =>
      files.writeText(alertStateFileName, stateFileText(three(), 2, true)),
    );
    await settle(store);
    const before = service.requestsTo('alerts/configuration').length;
    host.call('alertReceived');
    await settle(store);
    // One upload for the push and one for `settle`.
    expect(service.requestsTo('alerts/configuration').length).toBe(before + 2);
    await store.dispose();
  });

  it('after dispose publishes nothing, sends nothing and drops an answer in flight', async () => {
    const { store, service, statuses, clock } = await setup((files) =>
      files.writeText(alertStateFileName, stateFileText(three(), 2, true)),
    );
    await settle(store);
    const published = statuses.length;
    const received = deferred<void>();
    const answer = deferred<FakePaperAnswer>();
    service.respondOnce('alerts/configuration', () => {
      received.resolve();
      return answer.promise;
    });
    const run = store.synchronizeAlerts(false);
    await received.promise;
    // Not awaited yet, because the answer must arrive after the disposal has begun but while the
    // run is still open.
    const disposal = store.dispose();
    // A complete and matching answer, which would have confirmed 3 alerts; the disposal is the one
    // reason to drop it.
    answer.resolve({ json: { registered: true, revision: 2, confirmed: 3 } });
    expect(await run).toBe(false);
    await disposal;
    const requests = service.requests.length;
    // Covers two periods of the 60-second timer, so a timer that was still running would show up
    // as new requests.
    await clock.advance(120_000);
    expect(await store.synchronizeAlerts(false)).toBe(false);
    expect(service.requests.length).toBe(requests);
    expect(statuses.length).toBe(published);
  });

  it('uploads nothing when disposed while the registration is out', async () => {
    const { store, service, statuses } = await setup((files) =>
      files.writeText(alertStateFileName, stateFileText(three(), 2, true)),
    );
    await settle(store);
    const published = statuses.length;
    const uploads = service.requestsTo('alerts/configuration').length;
    const received = deferred<void>();
    const answer = deferred<FakePaperAnswer>();
    // Holds the registration, the step before the upload, so the disposal falls between the two.
    service.respondOnce('alerts/register', () => {
      received.resolve();
      return answer.promise;
    });
    const run = store.synchronizeAlerts(false);
    await received.promise;
    const disposal = store.dispose();
    // The registration succeeds, so nothing but a fresh look at the disposal after this wait can
    // keep the upload from going out.
    answer.resolve({ json: { registered: true } });
    expect(await run).toBe(false);
    await disposal;
    expect(service.requestsTo('alerts/configuration').length).toBe(uploads);
    expect(statuses.length).toBe(published);
  });

  it('returns the current document from synchronize whatever the run did', async () => {
    const { store, service } = await setup();
    await store.save(three());
    service.respondAlways('alerts/register', () => ({ status: 503 }));
    // Resolves with the document instead of rejecting, even though the registration fails on each
    // attempt, so a caller can use the result without handling network errors.
    const state = await store.synchronize();
    expect(state.priceAlertRules?.rules.size).toBe(3);
    expect(state.priceAlertRules?.rules.get(priceRule('a').id)).toBeInstanceOf(UserPriceAlertRule);
    await store.dispose();
  });
});

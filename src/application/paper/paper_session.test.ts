/*
 * Covers what blocks the removal of a paper account, which commands count as pending bookings, how
 * accounts are created and how the selection survives a restart. The first tests use hand-built
 * accounts and records; the later ones drive a runtime from the harness against a fake service
 * whose answers can be held or replaced. A restart is played by a second harness on the same
 * files, credentials and service.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testAccount, testOrder, testPosition } from '../../../test/fakes/paper_account_fixtures';
import { paperRuntimeHarness, paperTarget } from '../../../test/fakes/paper_runtime_harness';
import { PaperRecord } from '../../domain/account/paper_record';
import type { TradingOrderStatus } from '../../domain/orders/trading_enums';
import { paperSelectionFile } from '../../infrastructure/paper/browser_http_paper_transport';
import { PaperStoreFailure } from '../../infrastructure/paper/paper_store_failure';
import { createPaperStore } from '../../infrastructure/paper/unsupported_paper_store';
import { NodeFileStore } from '../../platform/node/node_file_store';
import { StateError } from '../../support/errors';
import { hasPendingPaperBooking } from './paper_account_lifecycle';
import { PaperDecimal } from './paper_decimal';
import { PaperGridMargin } from './paper_grid_margin';
import { paperJsonValue } from './paper_json_value';

let root: string;
let files: NodeFileStore;

// Each test gets its own directory, so a selection saved by one test cannot be loaded by the next.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'paper-session-'));
  files = new NodeFileStore(root);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('PaperAccount removalBlocker', () => {
  // The position and the margin are in the same market, so two blockers apply at once and the
  // expected message shows which one wins.
  const withGrid = () => {
    const account = testAccount({ positions: [testPosition('BTC', '1', '100')] });
    const cash = PaperDecimal.parse('10');
    account.gridMargins.set('BTC', new PaperGridMargin({ runId: 'r', budget: cash, cash }));
    return account;
  };
  // Ids follow the index (o0, o1), which keeps several orders of one account apart.
  const orders = (...statuses: TradingOrderStatus[]) =>
    testAccount({ orders: statuses.map((status, i) => testOrder(`o${i}`, 'BTC', { status })) });
  // Only orders that can still fill block a removal: in the row with two orders the filled one is
  // passed over and the partly filled one decides.
  it.each([
    ['the empty "default"', testAccount({ id: 'default' }), 'Paper Standard is the default account.'],
    ['a VivoZer margin before a position', withGrid(), 'A VivoZer has margin allocated to this account.'],
    [
      'a position',
      testAccount({ positions: [testPosition('BTC', '1', '100')] }),
      'This account has open positions.',
    ],
    ['an open order', orders('open'), 'This account has open orders.'],
    ['a partly filled order', orders('filled', 'partiallyFilled'), 'This account has open orders.'],
    ['only a filled order', orders('filled'), undefined],
    ['cancelled and rejected orders', orders('cancelled', 'rejected'), undefined],
    ['nothing', testAccount(), undefined],
  ])('for %s', (_, account, expected) => {
    expect(account.removalBlocker).toBe(expected);
  });
});

describe('Paper account lifecycle', () => {
  // The defaults match the account and environment that the check below asks about, so a row that
  // changes one of them shows that this part alone rules the command out.
  const command = (id: string, operation: string, accountId = 'acct', environment = 'testnet') =>
    new PaperRecord({
      key: `command:${id}`,
      value: paperJsonValue({ id, environment, accountId, operation, payload: {} }) as never,
    });
  // A result is tied to its command by the id alone; it names neither account nor environment.
  const result = (id: string) =>
    new PaperRecord({ key: `result:${id}`, value: paperJsonValue({ id, accepted: true }) as never });
  const records = (...list: PaperRecord[]) => new Map(list.map((record) => [record.key, record]));

  // A command is pending while no result record has its id. An "archive" does not count even then,
  // whereas "place" and "create" do.
  it.each([
    ['a pending "archive"', [command('a', 'archive')], false],
    ['a pending "place"', [command('p', 'place')], true],
    ['a pending "create"', [command('c', 'create')], true],
    ['an answered "place"', [command('p', 'place'), result('p')], false],
    ['a pending "place" of another account', [command('p', 'place', 'other')], false],
    ['a pending "place" of the other environment', [command('p', 'place', 'acct', 'mainnet')], false],
  ])('hasPendingBooking with %s is %s', (_, list, expected) => {
    expect(hasPendingPaperBooking(records(...list), 'testnet', 'acct')).toBe(expected);
  });

  it('tells archived accounts from missing and listed ones, and counts a held command as pending', async () => {
    const { runtime, book, service } = await paperRuntimeHarness();
    const removed = testAccount({ id: 'gone', cash: '50' });
    removed.archived = true;
    // The account goes straight into the service's book, so the runtime learns of it only through
    // the snapshot of the next pump.
    book.accounts.set('testnet:gone', removed);
    await runtime.pump();
    expect(runtime.isArchived('testnet', 'gone')).toBe(true);
    expect(runtime.isArchived('testnet', 'default')).toBe(false);
    // An unknown id also gives false, so false alone does not mean that the account is listed.
    expect(runtime.isArchived('testnet', 'never')).toBe(false);
    // The two equal ids are the default accounts of the two environments.
    expect(runtime.accounts().map((account) => account.id)).toEqual(['default', 'default']);
    // Holding the answer keeps the command without a result long enough to look at the state in
    // between.
    const gate = service.hold('command');
    const placing = runtime.command('h1', 'leverage', {}, paperTarget());
    await gate.arrived;
    expect(runtime.hasPendingBooking('testnet', 'default')).toBe(true);
    expect(runtime.hasPendingBooking('mainnet', 'default')).toBe(false);
    gate.release();
    await placing;
    expect(runtime.hasPendingBooking('testnet', 'default')).toBe(false);
  });
});

describe('WebPaperRuntime createAccount', () => {
  it('creates the account, which arrives with the snapshot under a fresh id', async () => {
    const { runtime, service } = await paperRuntimeHarness();
    await runtime.pump();
    await runtime.createAccount('mainnet', 'Breakout', '2500');
    const created = runtime.accounts().find((account) => account.name === 'Breakout');
    expect(created).toMatchObject({ environment: 'mainnet' });
    expect(created?.initial.toString()).toBe('2500');
    // The account id is chosen on this side and sent along. Both ids are 32 digits, as 16 random
    // bytes give at two digits each, but they must be drawn separately.
    const body = service.requestsTo('command')[0]!.body as Map<string, unknown>;
    expect(body.get('operation')).toBe('create');
    expect(body.get('accountId')).toMatch(/^[0-9a-f]{32}$/);
    expect(body.get('id')).toMatch(/^[0-9a-f]{32}$/);
    expect(body.get('id')).not.toBe(body.get('accountId'));
  });

  it('fails with the service message, else "Paper account rejected."', async () => {
    const { runtime, service, book } = await paperRuntimeHarness();
    await runtime.pump();
    await expect(runtime.createAccount('testnet', ' ', '100')).rejects.toThrow(
      new StateError('Paper account name is required.'),
    );
    // The replaced answer refuses the command without giving a message, which leaves only the
    // fallback text.
    service.respondOnce('command', () => ({
      json: { snapshot: book.snapshot(), result: { id: 'x', accepted: false } } as never,
    }));
    await expect(runtime.createAccount('testnet', 'A', '100')).rejects.toThrow(
      new StateError('Paper account rejected.'),
    );
  });
});

describe('Paper session selection', () => {
  it('writes real mode with the held paper account, and a new transport on the store starts in real mode', async () => {
    const first = await paperRuntimeHarness({ files });
    await first.runtime.initialize();
    // This test creates no account "acct-7"; in real mode the id is simply kept and written as
    // given.
    await first.runtime.select('real', 'acct-7');
    expect(first.runtime.active).toBe(false);
    expect(await files.readText(paperSelectionFile)).toBe('{"mode":"real","accountId":"acct-7"}');
    // The credentials are shared as well as the files, because they hold the identity under which
    // the service keeps this device's accounts.
    const second = await paperRuntimeHarness({
      files,
      credentials: first.credentials,
      service: first.service,
    });
    await second.runtime.initialize();
    expect(Object.fromEntries(second.runtime.selection)).toEqual({ mode: 'real', accountId: 'acct-7' });
    expect(second.runtime.active).toBe(false);
  });

  it('pumps before it saves paper mode, and a new start pumps on the saved account', async () => {
    const first = await paperRuntimeHarness({ files });
    await first.runtime.select('paper', 'default');
    // No pump was called here, so being synced shows that select ran one itself.
    expect(first.runtime.synced).toBe(true);
    const second = await paperRuntimeHarness({
      files,
      credentials: first.credentials,
      service: first.service,
    });
    await second.runtime.initialize();
    expect(second.runtime.selection.get('accountId')).toBe('default');
    expect(second.runtime.synced).toBe(true);
  });

  it('passes a failed save on: without settings the selection is unavailable', async () => {
    const { runtime } = await paperRuntimeHarness();
    // The comparison is by identity: the store's failure must come through as the same object, not
    // wrapped in another error.
    await expect(runtime.select('real', 'default')).rejects.toBe(PaperStoreFailure.selectionUnavailable);
    expect(PaperStoreFailure.selectionUnavailable.message).toBe('Local Paper settings are unavailable.');
  });

  it('labels the session "Web" and offers no local paper store', async () => {
    const { runtime } = await paperRuntimeHarness();
    expect(runtime.status).toBe('Web Paper · activate to connect');
    const store = createPaperStore();
    expect(store.isSupported).toBe(false);
    // Loading fails through the returned promise, so a caller has to await it to see the error.
    await expect(store.load()).rejects.toThrow(StateError);
  });
});

import { describe, expect, it } from 'vitest';
import { chartContext as context } from '../../../test/fakes/ai_analysis_fixtures';
import { type Deferred, deferred } from '../../../test/fakes/deferred';
import { FakeClock, flushMicrotasks } from '../../../test/fakes/fake_clock';
import {
  AiAnalysisProgress,
  type AiAnalysisRequest,
  AiAnalysisResult,
  type AiProvider,
  AiProviderException,
  AiResearchOptions,
} from '../../domain/ai/ai_analysis';
import { AiChatMessage } from '../../domain/ai/ai_chat_message';
import { AiMarketEvent } from '../../domain/ai/ai_market_event';
import { MemorySecureStorage } from '../../platform/memory_secure_storage';
import { Instant } from '../../support/instant';
import { BroadcastStream } from '../../support/streams';
import type { UsageEventName } from '../analytics/usage_event_name';
import type { AiAnalysisClient } from '../ports/ai_analysis_client';
import { UserAiChatHistory } from '../user_state/ai_chat_history';
import { TerminalUserState } from '../user_state/terminal_user_state';
import {
  AI_KEY_NOT_REMOVED,
  AI_KEY_NOT_SAVED,
  AI_KEY_NOT_UNLOCKED,
  AI_SELECTED_PROVIDER_KEY,
  AiAssistantController,
  type AiAssistantState,
  aiApiKeyKey,
  aiModelKey,
} from './ai_assistant_controller';

/**
 * Distinctive enough to be searched for in the serialized states, where it must not appear.
 */
const SECRET = 'sk-test-secret-key-123';

/**
 * One recorded `analyze` call. The first three fields are there to be asserted on; `onProgress`
 * and `outcome` are the handles with which a test plays the provider's part.
 */
interface ClientCall {
  readonly apiKey: string;
  readonly model: string;
  readonly request: AiAnalysisRequest;
  readonly onProgress: (progress: AiAnalysisProgress) => void;
  readonly outcome: Deferred<AiAnalysisResult>;
}

/** A provider client whose every analysis waits until the test settles it. */
class ScriptedClient implements AiAnalysisClient {
  /**
   * Calls stay in the order they were made and are not removed, so a test can go on using an older
   * one after a newer request has started.
   */
  readonly calls: ClientCall[] = [];
  constructor(readonly provider: AiProvider) {}

  analyze(
    apiKey: string,
    model: string,
    onProgress: (progress: AiAnalysisProgress) => void,
    request: AiAnalysisRequest,
  ): Promise<AiAnalysisResult> {
    // The call is recorded before the promise is returned, and that promise stays pending until
    // the test resolves or rejects `outcome`.
    const outcome = deferred<AiAnalysisResult>();
    this.calls.push({ apiKey, model, request, onProgress, outcome });
    return outcome.promise;
  }

  /**
   * Throws instead of returning undefined, so a test that forgot to `settle` fails with a clear
   * reason.
   */
  get last(): ClientCall {
    const call = this.calls.at(-1);
    if (call === undefined) throw new Error('no analysis was started');
    return call;
  }
}

/** Secure storage whose operations can be made to fail, by operation and key. */
class FailingStorage extends MemorySecureStorage {
  /**
   * Entries are the operation, a space and the key, matched exactly: failing the read of one key
   * leaves its write and delete working, and every other key too. Clearing the set makes the
   * storage work again.
   */
  readonly failing = new Set<string>();
  override async read(key: string): Promise<string | undefined> {
    if (this.failing.has(`read ${key}`)) throw new Error('storage refused');
    return super.read(key);
  }
  override async write(key: string, value: string): Promise<void> {
    // The throw comes before the inherited write, so a refused write leaves the earlier value in
    // place. `delete` below works the same way.
    if (this.failing.has(`write ${key}`)) throw new Error('storage refused');
    return super.write(key, value);
  }
  override async delete(key: string): Promise<void> {
    if (this.failing.has(`delete ${key}`)) throw new Error('storage refused');
    return super.delete(key);
  }
}

/**
 * Keeps loading and saving apart: `load` returns the state given at construction, while `save`
 * only appends to `saved` and announces nothing on `updates`. A test that wants a change from
 * another device adds it to `updates` itself.
 */
class MemoryUserStateStore {
  readonly updates = new BroadcastStream<TerminalUserState>();
  readonly saved: TerminalUserState[] = [];
  /**
   * While this is set each save rejects and `saved` does not grow.
   */
  failSave: Error | undefined;
  constructor(public stored: TerminalUserState | undefined = undefined) {}
  async load(): Promise<TerminalUserState | undefined> {
    return this.stored;
  }
  async save(state: TerminalUserState): Promise<void> {
    if (this.failSave !== undefined) throw this.failSave;
    this.saved.push(state);
  }
}

/**
 * Only the analysis text and the events vary between tests; the macro and news texts are fixed so
 * that assertions can name them.
 */
function result(fields: { readonly analysis?: string; readonly events?: readonly AiMarketEvent[] } = {}) {
  return new AiAnalysisResult({
    analysis: fields.analysis ?? 'Range with a swept low.',
    macroAnalysis: 'Macro calm.',
    assetNews: 'No news.',
    upcomingEvents: fields.events ?? [],
  });
}

function message(role: 'user' | 'assistant', text: string, at: string, symbol = 'BTC'): AiChatMessage {
  return new AiChatMessage({ role, text, createdAt: Instant.parse(at), symbol });
}

/**
 * The order inside matters: keys are stored before the controller initializes, or it would not
 * count them as configured, and the state listener is attached before that too, so `emitted` also
 * holds the states of initialization.
 */
async function setup(
  options: { readonly keys?: Partial<Record<AiProvider, string>>; readonly stored?: TerminalUserState } = {},
) {
  const storage = new FailingStorage();
  // Leaving `keys` out stores a key for OpenAI; passing `{}` stores none at all, which the tests
  // of an unconfigured terminal rely on.
  for (const [provider, key] of Object.entries(options.keys ?? { openAi: SECRET })) {
    await storage.write(aiApiKeyKey(provider as AiProvider), key);
  }
  const clients = { openAi: new ScriptedClient('openAi'), gemini: new ScriptedClient('gemini') };
  // Pairs of event name and provider label, in the order recorded; the label is undefined for an
  // event without properties.
  const events: [UsageEventName, string | undefined][] = [];
  const userStateStore = new MemoryUserStateStore(options.stored);
  const controller = new AiAssistantController({
    clients: [clients.openAi, clients.gemini, new ScriptedClient('anthropic')],
    credentialStore: storage,
    usageAnalytics: { record: (name, properties = {}) => events.push([name, properties.provider]) },
    userStateStore,
    clock: new FakeClock(Instant.parse('2026-03-01T12:00:00Z')),
  });
  const emitted: AiAssistantState[] = [];
  controller.states.listen((state) => emitted.push(state));
  await controller.initialize();
  return { controller, storage, clients, events, userStateStore, emitted };
}

/** A state's text with its sets and maps spelled out, so nothing in it stays hidden. */
function everything(state: AiAssistantState): string {
  // On its own `JSON.stringify` writes a Map or a Set as `{}`, and a key held in one would escape
  // the search. The arrays returned here are walked again, so nested collections are spelled out
  // as well.
  return JSON.stringify(state, (_, value) =>
    value instanceof Map || value instanceof Set ? [...value] : value,
  );
}

/** Lets the awaited steps of a send run up to the provider call. */
const settle = () => flushMicrotasks(10);

describe('AiAssistantController initialize', () => {
  it('reads models, configured keys, the selection and the stored chats; an empty key does not count', async () => {
    const history = new UserAiChatHistory({
      messagesBySymbol: new Map([
        ['ETH', [message('user', 'Stored question', '2026-02-01T00:00:00Z', 'ETH')]],
      ]),
    });
    const storage = new MemorySecureStorage();
    await storage.write(aiApiKeyKey('openAi'), '');
    await storage.write(aiApiKeyKey('anthropic'), SECRET);
    await storage.write(aiModelKey('anthropic'), 'claude-custom');
    await storage.write(AI_SELECTED_PROVIDER_KEY, 'anthropic');
    const store = new MemoryUserStateStore(new TerminalUserState({ aiChatHistory: history }));
    // No clients are passed, as initialization and configuration do not call a provider.
    const controller = new AiAssistantController({
      clients: [],
      credentialStore: storage,
      usageAnalytics: { record: () => {} },
      userStateStore: store,
    });
    // Storage counts as available only once `initialize` has run.
    expect(controller.state.secureStorageAvailable).toBe(false);
    await controller.initialize();
    await controller.initialize();
    const state = controller.state;
    expect(state.secureStorageAvailable).toBe(true);
    expect([...state.configuredProviders]).toEqual(['anthropic']);
    // Only Anthropic has a stored model; the other two show their defaults.
    expect(Object.fromEntries(state.models)).toEqual({
      openAi: 'gpt-5.6',
      gemini: 'gemini-3.6-flash',
      anthropic: 'claude-custom',
    });
    expect(state.selectedProvider).toBe('anthropic');
    expect(state.messages.map((m) => m.text)).toEqual(['Stored question']);
    // A second initialize does not subscribe again: one update gives one emit.
    const emits: AiAssistantState[] = [];
    controller.states.listen((s) => emits.push(s));
    // The update is expected to arrive synchronously: the count is checked on the next line with
    // no await between.
    store.updates.add(new TerminalUserState({ aiChatHistory: history }));
    expect(emits).toHaveLength(1);
  });

  it.each([
    ['the key of one provider', [`read ${aiApiKeyKey('gemini')}`], ['openAi', 'anthropic'], 'gemini'],
    ['a model id', [`read ${aiModelKey('openAi')}`], ['openAi', 'gemini', 'anthropic'], 'gemini'],
    ['the selection', [`read ${AI_SELECTED_PROVIDER_KEY}`], ['openAi', 'gemini', 'anthropic'], 'openAi'],
  ])('says so when %s cannot be read, and starts with the rest', async (_, failing, configured, selected) => {
    const storage = new FailingStorage();
    for (const provider of ['openAi', 'gemini', 'anthropic'] as const) {
      await storage.write(aiApiKeyKey(provider), SECRET);
    }
    await storage.write(AI_SELECTED_PROVIDER_KEY, 'gemini');
    // Only reads are made to fail, so the values stored above are still there and just cannot be
    // reached.
    for (const operation of failing) storage.failing.add(operation);
    const controller = new AiAssistantController({
      clients: [],
      credentialStore: storage,
      usageAnalytics: { record: () => {} },
      userStateStore: new MemoryUserStateStore(),
    });
    await controller.initialize();
    const state = controller.state;
    expect(state.errorMessage).toBe("AI key could not be unlocked from the browser's secure key storage.");
    // One refused read does not make the whole storage count as unavailable.
    expect(state.secureStorageAvailable).toBe(true);
    // What is lost depends on the row. An unreadable Gemini key drops Gemini from the configured
    // set but leaves it selected; an unreadable model falls back to its default and costs no
    // provider; an unreadable selection leaves OpenAI selected although Gemini was stored.
    expect([...state.configuredProviders]).toEqual(configured);
    expect(state.selectedProvider).toBe(selected);
    expect(state.modelOf('openAi')).toBe('gpt-5.6');
    // Entering the key again replaces the unreadable one and clears the message.
    storage.failing.clear();
    await controller.configureProvider('gemini', 'sk-new', 'gemini-3.6-flash');
    expect(controller.state.errorMessage).toBeUndefined();
    expect(controller.state.configuredProviders.has('gemini')).toBe(true);
  });

  it('keeps the current selection when the stored one names no provider', async () => {
    const storage = new MemorySecureStorage();
    // A stored string that is none of the known providers must not reach the state as a selection.
    await storage.write(AI_SELECTED_PROVIDER_KEY, 'copilot');
    const controller = new AiAssistantController({
      clients: [],
      credentialStore: storage,
      usageAnalytics: { record: () => {} },
      userStateStore: new MemoryUserStateStore(),
    });
    await controller.initialize();
    expect(controller.state.selectedProvider).toBe('openAi');
  });
});

describe('AiAssistantController send', () => {
  it('refuses blank text and any text while an analysis runs, without a state change', async () => {
    const { controller, clients, emitted } = await setup();
    // The count after setup is the baseline: a refused send must not emit even an unchanged state.
    const before = emitted.length;
    expect(await controller.send(context(), '   ', AiResearchOptions.none, 'intraday')).toBeUndefined();
    expect(emitted).toHaveLength(before);
    // Deliberately not awaited, since it cannot finish until the client's outcome is settled
    // below. The refusal of the second send shows that the busy mark is set before `send` first
    // yields.
    const running = controller.send(context(), 'First', AiResearchOptions.none, 'intraday');
    // A second send before the first has even reached the provider is refused too.
    expect(await controller.send(context(), 'Second', AiResearchOptions.none, 'intraday')).toBeUndefined();
    await settle();
    const afterStart = emitted.length;
    expect(await controller.send(context(), 'Third', AiResearchOptions.none, 'intraday')).toBeUndefined();
    expect(emitted).toHaveLength(afterStart);
    // Three more texts were tried, yet just the first reached the provider.
    expect(clients.openAi.calls).toHaveLength(1);
    // Settling the call lets the first send finish inside the test instead of leaving it pending.
    clients.openAi.last.outcome.resolve(result());
    await running;
  });

  it.each([
    ['no key stored', {}, undefined, 'Google Gemini is not configured.'],
    ['an empty key', { gemini: '' }, undefined, 'Google Gemini is not configured.'],
    ['an unreadable key', { gemini: SECRET }, 'read', AI_KEY_NOT_UNLOCKED],
  ] as const)(
    'with Gemini selected and %s it shows an error and records nothing',
    async (_, keys, fail, error) => {
      const { controller, storage, clients, events } = await setup({ keys });
      controller.selectProvider('gemini');
      // Set after `setup`, so initialization could still read the key and count Gemini as
      // configured. The error therefore comes from the read that `send` makes for itself.
      if (fail !== undefined) storage.failing.add(`read ${aiApiKeyKey('gemini')}`);
      expect(await controller.send(context(), 'Long?', AiResearchOptions.none, 'intraday')).toBeUndefined();
      expect(controller.state.errorMessage).toBe(error);
      // Without a usable key the question is not added to the chat, unlike a failure reported by
      // the provider, which keeps it.
      expect(controller.state.messages).toEqual([]);
      expect(clients.gemini.calls).toEqual([]);
      expect(events).toEqual([]);
    },
  );

  it('runs an analysis: request, progress, answer, usage events and the saved history', async () => {
    // Two symbols are stored so that the test can tell the shown messages, which cover both, from
    // the history sent to the provider, which covers one.
    const earlier = [
      message('user', 'Earlier BTC question', '2026-02-01T00:00:00Z'),
      message('user', 'ETH question', '2026-02-01T00:00:01Z', 'ETH'),
    ];
    const { controller, clients, events, userStateStore, emitted } = await setup({
      stored: new TerminalUserState({
        aiChatHistory: new UserAiChatHistory({
          messagesBySymbol: new Map([
            ['BTC', [earlier[0]!]],
            ['ETH', [earlier[1]!]],
          ]),
        }),
      }),
    });
    const running = controller.send(
      context(),
      '  Is there a long?  ',
      new AiResearchOptions({ assetNews: true }),
      'swing',
    );
    await settle();
    const call = clients.openAi.last;
    expect(call.apiKey).toBe(SECRET);
    expect(call.model).toBe('gpt-5.6');
    // The surrounding blanks are gone from the request, and the same trimmed text is what the chat
    // shows.
    expect(call.request.traderRequest).toBe('Is there a long?');
    expect(call.request.tradingHorizon).toBe('swing');
    // The provider gets the earlier messages of the chart's symbol only: the ETH question is left
    // out, and the new question travels as `traderRequest` instead of being repeated here.
    expect(call.request.history.map((m) => m.text)).toEqual(['Earlier BTC question']);
    const loading = controller.state;
    expect(loading.isLoading).toBe(true);
    // This first entry comes from the controller itself; the client has reported nothing yet.
    expect(loading.progress.map((p) => [p.kind, p.message])).toEqual([['status', 'Preparing analysis…']]);
    // The question is visible while the analysis still runs, and it records that current research
    // was asked for, here through `assetNews`.
    const sent = loading.messages.at(-1)!;
    expect([sent.role, sent.text, sent.symbol, sent.currentResearchRequested]).toEqual([
      'user',
      'Is there a long?',
      'BTC',
      true,
    ]);
    call.outcome.resolve(result());
    expect(await running).toBeInstanceOf(AiAnalysisResult);
    const done = controller.state;
    expect(done.isLoading).toBe(false);
    // Progress belongs to a running request and is emptied when the answer arrives.
    expect(done.progress).toEqual([]);
    expect(done.messages.map((m) => m.text)).toEqual([
      'Earlier BTC question',
      'ETH question',
      'Is there a long?',
      'Range with a swept low.',
    ]);
    expect(done.messages.at(-1)?.macroAnalysis).toBe('Macro calm.');
    // Usage events carry the label `openai`, which is not spelled like the provider value
    // `openAi`.
    expect(events).toEqual([
      ['aiRequestStarted', 'openai'],
      ['aiRequestCompleted', 'openai'],
    ]);
    // The saved history is split by symbol, so the BTC list holds three of the four messages
    // shown; the ETH question sits under its own key.
    const saved = userStateStore.saved.at(-1)?.aiChatHistory?.messagesBySymbol.get('BTC');
    expect(saved?.map((m) => m.text)).toEqual([
      'Earlier BTC question',
      'Is there a long?',
      'Range with a swept low.',
    ]);
    // The key went to the client only: no emitted state holds it.
    for (const state of emitted) expect(everything(state)).not.toContain(SECRET);
  });

  it('keeps the user message after a provider failure and shows its text', async () => {
    const { controller, clients, events } = await setup({ keys: { gemini: SECRET } });
    controller.selectProvider('gemini');
    const running = controller.send(context(), 'Short?', AiResearchOptions.none, 'intraday');
    await settle();
    // The exception carries the provider and the bare reason; the message expected below puts the
    // provider's display name between the general prefix and that reason.
    clients.gemini.last.outcome.reject(new AiProviderException('gemini', 'Quota exceeded.'));
    expect(await running).toBeUndefined();
    const state = controller.state;
    // The question stays and no answer is added, so the chat holds a single message.
    expect(state.messages.map((m) => m.text)).toEqual(['Short?']);
    expect(state.isLoading).toBe(false);
    expect(state.progress).toEqual([]);
    expect(state.errorMessage).toBe('AI analysis failed: Google Gemini: Quota exceeded.');
    expect(events).toEqual([
      ['aiRequestStarted', 'gemini'],
      ['aiRequestFailed', 'gemini'],
    ]);
  });
});

describe('AiAssistantController progress', () => {
  // Two kinds are needed because a report replaces the last entry when their kinds match and is
  // appended when they differ.
  const status = (text: string) => new AiAnalysisProgress({ kind: 'status', message: text });
  const reasoning = (text: string) => new AiAnalysisProgress({ kind: 'reasoningSummary', message: text });

  it.each([
    ['a report of the same kind replaces the last', [status('  Sending  ')], [['status', 'Sending']]],
    ['a blank report changes nothing', [status('   ')], [['status', 'Preparing analysis…']]],
    [
      'a sixth entry drops the oldest',
      [reasoning('r1'), status('s2'), reasoning('r3'), status('s4'), reasoning('r5')],
      [
        ['reasoningSummary', 'r1'],
        ['status', 's2'],
        ['reasoningSummary', 'r3'],
        ['status', 's4'],
        ['reasoningSummary', 'r5'],
      ],
    ],
  ] as const)('%s', async (_, reports, expected) => {
    const { controller, clients } = await setup();
    const running = controller.send(context(), 'Long?', AiResearchOptions.none, 'intraday');
    await settle();
    // In the last row the list starts with the controller's own status entry. r1, s2, r3 and s4
    // alternate in kind, so each is appended and the list reaches five; r5 would be the sixth, and
    // "Preparing analysis…" drops out. With two reports of one kind in a row the list would not
    // grow that far.
    for (const report of reports) clients.openAi.last.onProgress(report);
    expect(controller.state.progress.map((p) => [p.kind, p.message])).toEqual(expected);
    clients.openAi.last.outcome.resolve(result());
    await running;
  });

  it("drops an earlier request's late reports, also while a newer request runs", async () => {
    const { controller, clients } = await setup();
    const first = controller.send(context(), 'First', AiResearchOptions.none, 'intraday');
    await settle();
    // Kept in a variable because `last` will point to the second request's call once that one
    // starts.
    const stale = clients.openAi.last;
    stale.outcome.reject(new AiProviderException('openAi', 'Timed out.'));
    await first;
    // No request is running at this point, so the report has nothing to belong to and the list
    // stays empty.
    stale.onProgress(status('late after the end'));
    expect(controller.state.progress).toEqual([]);
    const second = controller.send(context(), 'Second', AiResearchOptions.none, 'intraday');
    await settle();
    // Now a request is running, so checking for a running analysis is not enough: a report has to
    // be matched to the request it came from. Accepted by mistake, this one would show up as a
    // second entry.
    stale.onProgress(reasoning('late from the first'));
    expect(controller.state.progress.map((p) => p.message)).toEqual(['Preparing analysis…']);
    clients.openAi.last.outcome.resolve(result());
    await second;
  });
});

describe('AiAssistantController configuration', () => {
  // The length row is one character over the limit; a later test accepts 128. The last row is
  // blank rather than empty, so the model has to be trimmed before it is checked.
  it.each([
    ['a blank key without a stored one', {}, '  ', 'gpt-5.6'],
    ['a model of 129 characters', {}, 'key', 'm'.repeat(129)],
    ['a model with a blank inside', {}, 'key', 'gpt 5'],
    ['a model with a slash', {}, 'key', 'openai/gpt'],
    ['an empty model', {}, 'key', '   '],
  ] as const)('refuses %s', async (_, keys, apiKey, model) => {
    const { controller, storage, events } = await setup({ keys });
    await controller.configureProvider('gemini', apiKey, model);
    expect(controller.state.errorMessage).toBe('API key or model ID is invalid.');
    // Nothing was stored by `setup`, so an empty key list shows that validation runs before the
    // first write.
    expect(storage.keys()).toEqual([]);
    expect(events).toEqual([]);
  });

  it.each([
    ['a new key replaces it', 'sk-replacement', undefined, 'sk-replacement'],
    ['a blank key cannot keep it', '  ', AI_KEY_NOT_UNLOCKED, SECRET],
  ])('with a stored key that cannot be read, %s', async (_, apiKey, error, kept) => {
    const { controller, storage } = await setup({ keys: { gemini: SECRET } });
    // Only the read fails. A new key can be written without knowing the old one, whereas a blank
    // field means keeping the stored key, which requires reading it.
    storage.failing.add(`read ${aiApiKeyKey('gemini')}`);
    await controller.configureProvider('gemini', apiKey, 'gemini-pro');
    expect(controller.state.errorMessage).toBe(error);
    // The test reads the key through the same storage, so the failure has to be lifted first.
    storage.failing.clear();
    expect(await storage.read(aiApiKeyKey('gemini'))).toBe(kept);
  });

  it('keeps the stored key when the key field is blank and saves the trimmed model', async () => {
    const { controller, storage, events } = await setup({ keys: { gemini: SECRET } });
    // A blank key field means "keep what is stored", and is valid here because a key exists; with
    // none stored the same input is refused.
    await controller.configureProvider('gemini', '   ', '  gemini-pro  ');
    expect(await storage.read(aiApiKeyKey('gemini'))).toBe(SECRET);
    expect(await storage.read(aiModelKey('gemini'))).toBe('gemini-pro');
    // Configuring a provider also selects it and stores the selection; before this call OpenAI was
    // selected.
    expect(await storage.read(AI_SELECTED_PROVIDER_KEY)).toBe('gemini');
    const state = controller.state;
    expect(state.selectedProvider).toBe('gemini');
    expect(state.models.get('gemini')).toBe('gemini-pro');
    expect(state.configuredProviders.has('gemini')).toBe(true);
    expect(state.errorMessage).toBeUndefined();
    expect(events).toEqual([['aiProviderConfigured', 'gemini']]);
  });

  it('stores a new key trimmed, accepts a model of 128 characters, and never shows the key', async () => {
    const { controller, storage, emitted } = await setup({ keys: {} });
    // 128 characters is the longest model id accepted, one fewer than the refused row above.
    await controller.configureProvider('anthropic', `  ${SECRET}  `, 'c'.repeat(128));
    expect(await storage.read(aiApiKeyKey('anthropic'))).toBe(SECRET);
    expect(controller.state.configuredProviders.has('anthropic')).toBe(true);
    for (const state of emitted) expect(everything(state)).not.toContain(SECRET);
  });

  it.each([
    ['the key', aiApiKeyKey('openAi')],
    ['the model', aiModelKey('openAi')],
    ['the selection', AI_SELECTED_PROVIDER_KEY],
  ])('reports a failed write of %s', async (_, key) => {
    const { controller, storage, events } = await setup({ keys: {} });
    // Each row breaks one of the three writes that configuring makes. Whichever it is, the
    // provider must not be shown as configured and no usage event may be recorded.
    storage.failing.add(`write ${key}`);
    await controller.configureProvider('openAi', 'new-key', 'gpt-5.6');
    expect(controller.state.errorMessage).toBe(AI_KEY_NOT_SAVED);
    expect(controller.state.configuredProviders.size).toBe(0);
    expect(events).toEqual([]);
  });

  it('removes the selected provider: it stays selected and its model resets', async () => {
    const { controller, storage } = await setup({ keys: { openAi: SECRET } });
    // Gives the provider a model other than the default, without which the reset checked below
    // would not be visible. It also stores the selection that the last expectation reads.
    await controller.configureProvider('openAi', '', 'gpt-custom');
    await controller.removeProvider('openAi');
    const state = controller.state;
    expect(state.selectedProvider).toBe('openAi');
    expect(state.models.get('openAi')).toBe('gpt-5.6');
    expect(state.configuredProviders.has('openAi')).toBe(false);
    // Key and model are both deleted from storage, while the selection stays, in line with the
    // state.
    expect(await storage.read(aiApiKeyKey('openAi'))).toBeUndefined();
    expect(await storage.read(aiModelKey('openAi'))).toBeUndefined();
    expect(await storage.read(AI_SELECTED_PROVIDER_KEY)).toBe('openAi');
  });

  it('reports a failed removal and a failed selection write', async () => {
    const { controller, storage } = await setup();
    // The model's delete alone is refused, which is enough for the whole removal to be reported as
    // failed.
    storage.failing.add(`delete ${aiModelKey('openAi')}`);
    await controller.removeProvider('openAi');
    expect(controller.state.errorMessage).toBe(AI_KEY_NOT_REMOVED);
    // After a failed removal the provider still counts as configured.
    expect(controller.state.configuredProviders.has('openAi')).toBe(true);
    storage.failing.add(`write ${AI_SELECTED_PROVIDER_KEY}`);
    controller.selectProvider('anthropic');
    // Selecting takes effect in the state at once and clears the earlier error; the write runs
    // behind it, so its failure appears only after `settle`.
    expect(controller.state).toMatchObject({ selectedProvider: 'anthropic', errorMessage: undefined });
    await settle();
    expect(controller.state.errorMessage).toBe('The selected AI provider could not be persisted.');
  });
});

describe('AiAssistantController chat history', () => {
  // Runs one whole exchange and returns the promise of `send`, so awaiting it also waits for the
  // save and its error message. `client` must be the one of the selected provider, as its latest
  // call is the one answered.
  async function answer(
    controller: AiAssistantController,
    client: ScriptedClient,
    symbol: string,
    value: AiAnalysisResult,
  ) {
    const running = controller.send(
      context(symbol),
      `Question on ${symbol}`,
      AiResearchOptions.none,
      'intraday',
    );
    await settle();
    client.last.outcome.resolve(value);
    return running;
  }

  it('shows an answer whose event name is over the stored limit and saves it with the name cut', async () => {
    const { controller, clients, userStateStore } = await setup();
    // One character more than the 512 that are kept when the chat is saved.
    const name = 'E'.repeat(513);
    const event = new AiMarketEvent({
      name,
      scheduledAtUtc: Instant.parse('2026-03-02T00:00:00Z'),
      relevance: '',
    });
    await answer(controller, clients.openAi, 'BTC', result({ events: [event] }));
    expect(controller.state.errorMessage).toBeUndefined();
    // The question and its answer; the long name does not keep the answer from being shown.
    expect(controller.state.messages).toHaveLength(2);
    const stored = userStateStore.saved.at(-1)?.aiChatHistory?.messagesBySymbol.get('BTC')?.at(-1);
    expect(stored?.upcomingEvents[0]?.name).toBe(name.slice(0, 512));
  });

  it('keeps a chat the document refuses shown, reports it once and still saves later chats', async () => {
    const { controller, clients, userStateStore } = await setup();
    // The slash in the symbol is what the stored history does not accept, though the chat itself
    // runs normally.
    await answer(controller, clients.openAi, 'PURR/USDC', result());
    expect(controller.state.errorMessage).toBe(
      'AI chat history could not be persisted: AI chat history contains an invalid market symbol.',
    );
    // Both the question and the answer remain on screen even though neither could be saved.
    expect(controller.state.messages.map((m) => m.symbol)).toEqual(['PURR/USDC', 'PURR/USDC']);
    await answer(controller, clients.openAi, 'BTC', result());
    // The next save succeeds and the earlier message is gone: the refused chat is not tried again
    // with every later one.
    expect(controller.state.errorMessage).toBeUndefined();
    expect(controller.state.messages).toHaveLength(4);
    const saved = userStateStore.saved.at(-1)?.aiChatHistory;
    // Four messages are shown but only the BTC pair is in the document.
    expect([...(saved?.messagesBySymbol.keys() ?? [])]).toEqual(['BTC']);
  });

  it('reports a failed save with the error text', async () => {
    const { controller, clients, userStateStore } = await setup();
    // Set after `setup`; the answer itself still arrives, and only storing it fails.
    userStateStore.failSave = new Error('disk full');
    await answer(controller, clients.openAi, 'BTC', result());
    expect(controller.state.errorMessage).toBe('AI chat history could not be persisted: disk full');
    expect(controller.state.messages).toHaveLength(2);
  });

  it("merges another device's chats into the shown messages", async () => {
    const { controller, clients, userStateStore } = await setup();
    await answer(controller, clients.openAi, 'BTC', result());
    // Holds SOL and no BTC, so taking it over as a replacement would lose the local chat; only a
    // merge passes the next check.
    const remote = new UserAiChatHistory({
      messagesBySymbol: new Map([
        ['SOL', [message('user', 'From the desktop', '2026-02-28T00:00:00Z', 'SOL')]],
      ]),
    });
    userStateStore.updates.add(new TerminalUserState({ aiChatHistory: remote }));
    // The messages are ordered by their time, not by arrival: the remote one is from 28 February
    // and goes before the exchange of 1 March, although it came in later.
    expect(controller.state.messages.map((m) => m.text)).toEqual([
      'From the desktop',
      'Question on BTC',
      'Range with a swept low.',
    ]);
    // The working copy holds both, so the next save keeps the desktop's chat.
    await answer(controller, clients.openAi, 'BTC', result({ analysis: 'Second answer.' }));
    expect(userStateStore.saved.at(-1)?.aiChatHistory?.messagesBySymbol.has('SOL')).toBe(true);
  });

  it('emits nothing after dispose', async () => {
    const { controller, clients, userStateStore, emitted } = await setup();
    // Leaves a request in flight so that both sources of late changes, a remote update and an
    // answer, are tried after disposal.
    const running = controller.send(context(), 'Long?', AiResearchOptions.none, 'intraday');
    await settle();
    await controller.dispose();
    // Counted after `dispose`, so states emitted up to the end of disposal do not matter, only
    // those after it.
    const count = emitted.length;
    userStateStore.updates.add(TerminalUserState.empty);
    clients.openAi.last.outcome.resolve(result());
    // The pending send must still settle after disposal; otherwise this await would hang.
    await running;
    expect(emitted).toHaveLength(count);
  });
});

/*
 * Drives the terminal through orders, cancels, fills and refusals on the local fake exchange, and
 * compares what the page shows with what the exchange itself reports. The page acts through its
 * interface while the helpers query the exchange directly, outside the page, so one side can
 * confirm the other. Signed actions are captured from the page's sockets and HTTP requests, which
 * requires the watcher to be attached before the first navigation. The fake keeps state as orders
 * are placed and filled, so expected sizes and order lists are read from it when a test needs
 * them.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { agentActionSigner } from '../../test/fakes/fake_exchange_actions';
import { signedAgentAction } from '../../test/fakes/signed_agent_action';
import type { LocalTestAccount } from '../local_test_account';
import { skipFirstVisitHelp } from '../pages/first_visit';
import { connectTestAccount, fakeExchangeOrigin, testAccount } from '../pages/local_trial';

test.use({ viewport: { width: 1280, height: 800 } });

interface SignedAction {
  readonly type: string;
  readonly action: Record<string, unknown>;
  readonly signer: string | undefined;
}

/** Every signed action the page sends, over the socket or over HTTP, with the address that signed it. */
function watchSignedActions(page: Page): SignedAction[] {
  // Returned while still empty and filled by the listeners below; a socket opened before this call
  // would go unheard.
  const sent: SignedAction[] = [];
  const record = (payload: { action: Record<string, unknown> }) =>
    sent.push({
      type: String(payload.action.type),
      action: payload.action,
      signer: agentActionSigner(payload, 'mainnet'),
    });
  page.on('websocket', (socket) =>
    socket.on('framesent', (frame) => {
      // Each frame the page sends is parsed, so all of them must be JSON; those that are not a
      // posted action, such as subscriptions, are then passed over.
      const message = JSON.parse(String(frame.payload)) as {
        method?: string;
        request?: { type: string; payload: { action: Record<string, unknown> } };
      };
      if (message.method === 'post' && message.request?.type === 'action') record(message.request.payload);
    }),
  );
  page.on('request', (request) => {
    // The path must be exactly `/exchange`, which keeps posts to `/info` from being recorded as
    // actions.
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/exchange') {
      record(request.postDataJSON() as { action: Record<string, unknown> });
    }
  });
  return sent;
}

/** What the fake exchange says, read as any client would. */
async function info(request: APIRequestContext, body: unknown): Promise<unknown> {
  // This goes out from the test's own request context, so a route set on the page neither delays
  // nor alters it; the reload test relies on that while it holds back the page's answer.
  const response = await request.post(`${fakeExchangeOrigin()}/info`, { data: body });
  return response.json();
}

async function openOrder(
  request: APIRequestContext,
  user: string,
  cloid: unknown,
): Promise<{ oid: number; coin: string; limitPx: string; sz: string } | undefined> {
  const orders = (await info(request, { type: 'frontendOpenOrders', user })) as {
    oid: number;
    coin: string;
    limitPx: string;
    sz: string;
    cloid: string | null;
  }[];
  // Undefined means that no listed order carries this id, whether it never rested or has since
  // gone. Orders without an id carry null, so an undefined `cloid` matches none of them.
  return orders.find((order) => order.cloid === cloid);
}

/** The markets the account holds a position in, on every DEX of the fake. */
async function openMarkets(request: APIRequestContext, user: string): Promise<string[]> {
  const markets: string[] = [];
  // One query per DEX, the empty name being one of the two, because each answer covers the DEX it
  // was asked for.
  for (const dex of ['', 'xyz']) {
    const state = (await info(request, { type: 'clearinghouseState', user, dex })) as {
      assetPositions: { position: { coin: string } }[];
    };
    markets.push(...state.assetPositions.map((entry) => entry.position.coin));
  }
  return markets;
}

async function btcPositionSize(request: APIRequestContext, user: string): Promise<string | undefined> {
  const state = (await info(request, { type: 'clearinghouseState', user })) as {
    assetPositions: { position: { coin: string; szi: string } }[];
  };
  // The size stays the exchange's own text so that it can be looked up literally on the page; it
  // is undefined when there is no BTC position.
  return state.assetPositions.find((entry) => entry.position.coin === 'BTC')?.position.szi;
}

/** The account's open orders on every DEX of the fake, as the exchange lists them. */
async function restingOrders(
  request: APIRequestContext,
  user: string,
): Promise<{ oid: number; coin: string }[]> {
  const orders: { oid: number; coin: string }[] = [];
  for (const dex of ['', 'xyz']) {
    orders.push(...((await info(request, { type: 'frontendOpenOrders', user, dex })) as typeof orders));
  }
  return orders;
}

/** Acts for the account as another device of it would, signed with the same agent key; gives the answer. */
async function actElsewhere(
  request: APIRequestContext,
  account: LocalTestAccount,
  action: Record<string, unknown>,
): Promise<{ response: { data: { statuses: unknown[] } } }> {
  // The post bypasses the page, which can therefore learn of the action only from the exchange.
  // The signature is made with the current time on each call.
  const response = await request.post(`${fakeExchangeOrigin()}/exchange`, {
    data: signedAgentAction(action, account.agentPrivateKey, Date.now()),
  });
  return (await response.json()) as { response: { data: { statuses: unknown[] } } };
}

test.describe('REAL trading against the local fake exchange with the printed test account', () => {
  test.beforeEach(({ page }) => skipFirstVisitHelp(page));

  test('a limit order from the ticket reaches the fake signed by the printed agent, shows in Open Orders and leaves on Cancel', async ({
    page,
    request,
  }) => {
    const account = testAccount();
    const sent = watchSignedActions(page);
    await page.goto('/');
    await connectTestAccount(page, account);
    await page.getByTestId('order-price-input').fill('55000');
    await page.getByTestId('order-size-input').fill('0.01');
    await page.getByTestId('place-order-button').click();

    // The click returns before the action has been sent, hence the poll; a count of one also means
    // the page sent the order once.
    await expect.poll(() => sent.filter((action) => action.type === 'order').length).toBe(1);
    const placed = sent.find((action) => action.type === 'order');
    if (placed === undefined) throw new Error('no order sent');
    expect(placed.signer).toBe(account.agentAddress);
    // The id the page put into the order is the link between the captured action and the
    // exchange's listing: it must be `0x` and 32 lowercase hex digits, and the lookups below
    // search by it.
    const cloid = (placed.action.orders as { c?: string }[])[0]?.c;
    expect(cloid).toMatch(/^0x[0-9a-f]{32}$/);
    await expect.poll(() => openOrder(request, account.address, cloid)).toBeDefined();
    // Read once more after the poll because the exchange's `oid` is needed to find this order's
    // Cancel button.
    const resting = await openOrder(request, account.address, cloid);
    expect(resting).toMatchObject({ coin: 'BTC', limitPx: '55000', sz: '0.01' });

    await page.getByTestId('account-tab-openOrders').click();
    const cancel = page.getByTestId(`cancel-order-${resting?.oid}`);
    await expect(cancel).toBeVisible();
    await cancel.click();
    await expect(cancel).toHaveCount(0);
    const cancels = sent.filter((action) => action.type === 'cancel');
    // Comparing the whole list checks two things at once: exactly one cancel went out, and the
    // agent signed it.
    expect(cancels.map((action) => action.signer)).toEqual([account.agentAddress]);
    expect(await openOrder(request, account.address, cloid)).toBeUndefined();
  });

  test("a reload whose open-orders answer was computed before a cancel made elsewhere ends with the exchange's orders", async ({
    page,
    request,
  }) => {
    const account = testAccount();
    await page.goto('/');
    await connectTestAccount(page, account);
    const placed = await actElsewhere(request, account, {
      type: 'order',
      orders: [{ a: 0, b: true, p: '54000', s: '0.01', r: false, t: { limit: { tif: 'Gtc' } } }],
      grouping: 'na',
    });
    // The order has to rest, not fill, for this to hold an id; a buy at a price the market had
    // already reached would leave `resting` undefined.
    const oid = (placed.response.data.statuses[0] as { resting: { oid: number } }).resting.oid;
    await page.getByTestId('account-tab-openOrders').click();
    await expect(page.getByTestId(`cancel-order-${oid}`)).toBeVisible();

    // The first open-orders answer after the reload is computed at once and delivered after the cancel.
    let computed!: () => void;
    // Two promises set the order of events: the route handler resolves this one when the old
    // answer exists, and the test resolves `delivery` when the page may have it. The executors run
    // at once, so both resolvers are assigned before use.
    const answerComputed = new Promise<void>((resolve) => {
      computed = resolve;
    });
    let deliver!: () => void;
    const delivery = new Promise<void>((resolve) => {
      deliver = resolve;
    });
    let held = false;
    await page.route(/\/info$/, async (route) => {
      // Only the first open-orders request is held. Every other query, and later open-orders
      // requests too, goes straight through.
      if (held || !(route.request().postData() ?? '').includes('"frontendOpenOrders"')) {
        await route.continue();
        return;
      }
      // Set before the first await, so that a second request arriving during the fetch is not held
      // as well.
      held = true;
      // The exchange answers here, while the order still rests; what is delivered later is thus a
      // true but outdated list.
      const response = await route.fetch();
      computed();
      await delivery;
      await route.fulfill({ response });
    });
    let cancelPushed = false;
    // Attached before the reload because the reloaded page opens a new socket, and its frames are
    // the ones that must carry the cancel.
    page.on('websocket', (socket) =>
      socket.on('framereceived', (frame) => {
        const text = String(frame.payload);
        if (text.includes('"orderUpdates"') && text.includes(`"oid":${oid}`) && text.includes('"canceled"'))
          cancelPushed = true;
      }),
    );
    await page.reload();
    // Cancelling before this point could put the cancel into the held answer, and the test would
    // no longer cover an outdated one.
    await answerComputed;
    const tab = page.getByTestId('account-tab-openOrders');
    await tab.click();
    // Nothing is answered yet: the tab says so, never that nothing rests.
    await expect(tab).toHaveText('Open Orders (…)');
    await expect(page.getByTestId('account-workspace-panel')).toContainText('Loading…');

    const cancelled = await actElsewhere(request, account, { type: 'cancel', cancels: [{ a: 0, o: oid }] });
    expect(cancelled.response.data.statuses).toEqual(['success']);
    // The page must have received the cancel before the older list is released: this is the order
    // in which a stale answer could bring the order back.
    await expect.poll(() => cancelPushed).toBe(true);
    // Read after the cancel, this list is the expected end state; it may hold other orders, so the
    // tab's count is compared with its length, not with zero.
    const resting = await restingOrders(request, account.address);
    expect(resting.map((order) => order.oid)).not.toContain(oid);
    // The reload applies its answer once the leverage state of every market involved is in.
    const markets = new Set([
      'BTC',
      ...(await openMarkets(request, account.address)),
      ...resting.map((order) => order.coin),
    ]);
    // The waits start before `deliver()`, since a response that arrives earlier would not be seen
    // and its wait would time out. The set gives one wait per market even when a coin has both a
    // position and an order.
    const leverageStates = [...markets].map((coin) =>
      page.waitForResponse((response) => {
        const body = response.request().postData() ?? '';
        return body.includes('"type":"activeAssetData"') && body.includes(`"coin":"${coin}"`);
      }),
    );
    // Two animation frames give the page time to take in the pushed cancel before the old answer
    // follows it.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    deliver();
    // A response is reported once its headers are in; `finished()` waits for the body too.
    await Promise.all(leverageStates.map(async (each) => (await each).finished()));
    // One more frame and a timer turn let the page apply the answers. Without this pause the
    // checks below could pass on the state from before the stale list was applied.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

    await expect(tab).toHaveText(`Open Orders (${resting.length})`);
    await expect(page.getByTestId(`cancel-order-${oid}`)).toHaveCount(0);
    for (const order of resting) await expect(page.getByTestId(`cancel-order-${order.oid}`)).toBeVisible();
  });

  test("a market order's fill changes Positions without a reload", async ({ page, request }) => {
    const account = testAccount();
    // Taken before the page trades. The account needs a BTC position already, because this size is
    // looked up on the page as the starting state.
    const before = await btcPositionSize(request, account.address);
    await page.goto('/');
    await connectTestAccount(page, account);
    const positions = page.getByTestId('account-workspace-panel');
    await page.getByTestId('account-tab-positions').click();
    await expect(positions.getByText(String(before), { exact: true })).toBeVisible();

    await page.getByTestId('order-type-selector').getByText('Market', { exact: true }).click();
    await page.getByTestId('order-size-input').fill('0.01');
    await page.getByTestId('place-order-button').click();

    await expect.poll(() => btcPositionSize(request, account.address)).not.toBe(before);
    const after = await btcPositionSize(request, account.address);
    // Compared with a tolerance because the sizes are subtracted as floats: 0.26 − 0.25 gives
    // 0.010000000000000009, which passes at eight decimals.
    expect(Number(after) - Number(before)).toBeCloseTo(0.01, 8);
    await expect(positions.getByText(String(after), { exact: true })).toBeVisible();
    // The old size must vanish as well, which shows that the row was updated and not joined by a
    // second one.
    await expect(positions.getByText(String(before), { exact: true })).toHaveCount(0);
  });

  test('a long\'s take-profit reads "Price above" in Open Orders and its stop-loss "Price below"', async ({
    page,
  }) => {
    await page.goto('/');
    await connectTestAccount(page, testAccount());
    await page.getByTestId('order-type-selector').getByText('Market', { exact: true }).click();
    await page.getByTestId('order-size-input').fill('0.01');
    await page.getByTestId('bracket-order-toggle').click();
    await page.getByTestId('take-profit-input').fill('71000');
    await page.getByTestId('stop-loss-input').fill('58000');
    await page.getByTestId('place-order-button').click();

    await page.getByTestId('account-tab-openOrders').click();
    const orders = page.getByTestId('account-workspace-panel');
    // The entry is a market order, so the two trigger prices are the only ones typed in; each must
    // come back with the direction in which it triggers.
    await expect(orders.getByText('Price above 71000', { exact: true })).toBeVisible();
    await expect(orders.getByText('Price below 58000', { exact: true })).toBeVisible();
  });

  test("an order past the account's margin is refused with the exchange's text in the ticket", async ({
    page,
  }) => {
    await page.goto('/');
    await connectTestAccount(page, testAccount());
    await page.getByTestId('order-price-input').fill('55000');
    // 1000 at 55000 is an order worth 55,000,000, against 550 for the size of 0.01 used in the
    // first test.
    await page.getByTestId('order-size-input').fill('1000');
    await page.getByTestId('place-order-button').click();

    await expect(page.getByTestId('order-placement-message')).toContainText(
      'Insufficient margin to place order. asset=0',
    );
  });

  for (const [width, height] of [
    [1440, 900],
    [390, 844],
  ] as const) {
    test(`a refused order's line stays in view once the error banner has come, at ${width} × ${height}`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await page.goto('/');
      // The callback runs as part of connecting, so its steps come before the last one, which
      // clears the message line.
      await connectTestAccount(page, testAccount(), async () => {
        // The connection's last step clears the message line, and with it the banner under test, and so does
        // every indicator run: the account has loaded and the indicator is off before the order goes.
        await expect(page.getByTestId('account-tab-positions')).toContainText('2');
        await expect(page.getByTestId('chart-loading-indicator')).toHaveCount(0);
        const indicator = page.getByTestId('quor-indicator-toggle');
        await indicator.click();
        // The click toggles, so this also confirms that the indicator had been on; a click on one
        // already off would start it.
        await expect(indicator).toHaveAttribute('aria-pressed', 'false');
        // At 1440 the ticket is already on screen; at 390 it has to be opened through the chart's
        // actions first.
        if (width >= 600) return;
        await page.getByTestId('phone-chart-actions').click();
        await page.getByTestId('phone-chart-action-order').click();
      });
      await page.getByTestId('order-price-input').fill('55000');
      await page.getByTestId('order-size-input').fill('1000');
      await page.getByTestId('place-order-button').click();

      const line = page.getByTestId('order-placement-message');
      await expect(line).toContainText('Insufficient margin to place order. asset=0');
      await expect(page.getByTestId('error-banner')).toBeVisible();
      // Two frames for the layout that the banner shifts to settle.
      const inView = await line.evaluate(
        (shown) =>
          new Promise<boolean>((resolve) =>
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                const box = shown.closest('[data-testid="order-ticket"]')!.getBoundingClientRect();
                const rect = shown.getBoundingClientRect();
                // The line must lie inside the ticket's box, which may clip it, and also end above
                // the window's lower edge, since the ticket itself may reach below that.
                resolve(rect.top >= box.top && rect.bottom <= box.bottom && rect.bottom <= innerHeight);
              }),
            ),
          ),
      );
      expect(inView).toBe(true);
    });
  }

  test("an isolated-margin addition past what is free is refused with the exchange's text in the dialog", async ({
    page,
    request,
  }) => {
    const account = testAccount();
    // Asks the exchange on the `xyz` DEX, where this market is listed, so the comparison does not
    // depend on what the dialog shows.
    const marginOf = async () => {
      const state = (await info(request, {
        type: 'clearinghouseState',
        user: account.address,
        dex: 'xyz',
      })) as {
        assetPositions: { position: { coin: string; marginUsed: string } }[];
      };
      return state.assetPositions.find((entry) => entry.position.coin === 'xyz:TSLA')?.position.marginUsed;
    };
    const before = await marginOf();
    await page.goto('/');
    await connectTestAccount(page, account);
    await page.getByTestId('account-tab-positions').click();
    await page.getByTestId('add-margin-xyz:TSLA').click();
    await page.getByTestId('isolated-margin-amount').fill('99999');
    await page.getByTestId('confirm-add-isolated-margin').click();

    await expect(page.getByTestId('isolated-margin-error')).toContainText(
      'Insufficient margin to update isolated margin.',
    );
    // The error text alone would not prove that nothing moved; the exchange's margin for the
    // position must be the same text as before.
    expect(await marginOf()).toBe(before);
  });
});

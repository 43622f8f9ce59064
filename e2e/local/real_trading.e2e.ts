import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { agentActionSigner } from '../../test/fakes/fake_exchange_actions';
import { type LocalTestAccount, localTestAccountFile, readLocalTestAccount } from '../local_test_account';
import { skipFirstVisitHelp } from '../pages/first_visit';

test.use({ viewport: { width: 1280, height: 800 } });

interface SignedAction {
  readonly type: string;
  readonly action: Record<string, unknown>;
  readonly signer: string | undefined;
}

function localPort(): number {
  return Number(new URL(String(test.info().project.use.baseURL)).port);
}

/** The account the script printed, from the file it leaves for these checks. */
function testAccount(): LocalTestAccount {
  return readLocalTestAccount(localTestAccountFile(localPort()));
}

/** Every signed action the page sends, over the socket or over HTTP, with the address that signed it. */
function watchSignedActions(page: Page): SignedAction[] {
  const sent: SignedAction[] = [];
  const record = (payload: { action: Record<string, unknown> }) =>
    sent.push({
      type: String(payload.action.type),
      action: payload.action,
      signer: agentActionSigner(payload, 'mainnet'),
    });
  page.on('websocket', (socket) =>
    socket.on('framesent', (frame) => {
      const message = JSON.parse(String(frame.payload)) as {
        method?: string;
        request?: { type: string; payload: { action: Record<string, unknown> } };
      };
      if (message.method === 'post' && message.request?.type === 'action') record(message.request.payload);
    }),
  );
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/exchange') {
      record(request.postDataJSON() as { action: Record<string, unknown> });
    }
  });
  return sent;
}

/** What the fake exchange says, read as any client would. */
async function info(request: APIRequestContext, body: unknown): Promise<unknown> {
  const response = await request.post(`http://127.0.0.1:${localPort() + 1}/info`, { data: body });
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
  return orders.find((order) => order.cloid === cloid);
}

async function btcPositionSize(request: APIRequestContext, user: string): Promise<string | undefined> {
  const state = (await info(request, { type: 'clearinghouseState', user })) as {
    assetPositions: { position: { coin: string; szi: string } }[];
  };
  return state.assetPositions.find((entry) => entry.position.coin === 'BTC')?.position.szi;
}

/**
 * Connects the test account in REAL mode the way a trader does: its address, then the printed agent key;
 * `openTicket` brings the ticket up where it is not on the screen (a phone's sheet).
 */
async function connectTestAccount(
  page: Page,
  account: LocalTestAccount,
  openTicket: () => Promise<void> = async () => {},
): Promise<void> {
  await page.getByTestId('connect-account').click();
  await page.getByTestId('account-address-input').fill(account.address);
  await page.getByTestId('confirm-account-connection').click();
  await page.getByTestId('api-wallet-private-key-input').fill(account.agentPrivateKey);
  await page.getByTestId('save-api-wallet').click();
  await page.getByTestId('finish-account-setup').click();
  await page.getByTestId('close-account-setup').click();
  await openTicket();
  await expect(page.getByTestId('order-ticket')).toContainText('REAL');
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

    await expect.poll(() => sent.filter((action) => action.type === 'order').length).toBe(1);
    const placed = sent.find((action) => action.type === 'order');
    if (placed === undefined) throw new Error('no order sent');
    expect(placed.signer).toBe(account.agentAddress);
    const cloid = (placed.action.orders as { c?: string }[])[0]?.c;
    expect(cloid).toMatch(/^0x[0-9a-f]{32}$/);
    await expect.poll(() => openOrder(request, account.address, cloid)).toBeDefined();
    const resting = await openOrder(request, account.address, cloid);
    expect(resting).toMatchObject({ coin: 'BTC', limitPx: '55000', sz: '0.01' });

    await page.getByTestId('account-tab-openOrders').click();
    const cancel = page.getByTestId(`cancel-order-${resting?.oid}`);
    await expect(cancel).toBeVisible();
    await cancel.click();
    await expect(cancel).toHaveCount(0);
    const cancels = sent.filter((action) => action.type === 'cancel');
    expect(cancels.map((action) => action.signer)).toEqual([account.agentAddress]);
    expect(await openOrder(request, account.address, cloid)).toBeUndefined();
  });

  test("a market order's fill changes Positions without a reload", async ({ page, request }) => {
    const account = testAccount();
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
    expect(Number(after) - Number(before)).toBeCloseTo(0.01, 8);
    await expect(positions.getByText(String(after), { exact: true })).toBeVisible();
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
    await expect(orders.getByText('Price above 71000', { exact: true })).toBeVisible();
    await expect(orders.getByText('Price below 58000', { exact: true })).toBeVisible();
  });

  test("an order past the account's margin is refused with the exchange's text in the ticket", async ({
    page,
  }) => {
    await page.goto('/');
    await connectTestAccount(page, testAccount());
    await page.getByTestId('order-price-input').fill('55000');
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
      await connectTestAccount(page, testAccount(), async () => {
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
    expect(await marginOf()).toBe(before);
  });
});

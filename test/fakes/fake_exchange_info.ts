// Answers of POST /info, shaped like the real exchange's. A body the exchange could not read gets its 422.
import type {
  FakeAccount,
  FakeDex,
  FakeExchangeState,
  FakeMarket,
  FakeOpenOrder,
} from './fake_exchange_state';

/** What the real exchange answers to a body it cannot deserialize. */
export class FakeInfoBadRequest extends Error {
  constructor() {
    super('Failed to deserialize the JSON body into the target type');
  }
}

/**
 * Values stay `unknown` because a request body may hold anything, so a handler checks a field's
 * type before it relies on it.
 */
type Body = Record<string, unknown>;

/** The answer (as a plain JSON value) to one info request. */
export function answerInfo(state: FakeExchangeState, body: Body): unknown {
  const type = body.type;
  // A missing type, one that is not a string and one without a handler all end in the same error,
  // so a caller cannot tell them apart.
  if (typeof type !== 'string') throw new FakeInfoBadRequest();
  const handler = handlers[type];
  if (handler === undefined) throw new FakeInfoBadRequest();
  return handler(state, body);
}

const handlers: Record<string, (state: FakeExchangeState, body: Body) => unknown> = {
  meta: (state, body) => meta(dexOf(state, body)),
  // The two lists carry no shared key: a context belongs to the universe entry at the same index.
  // Both therefore map the same `dex.markets` in the same order, and filtering just one of them
  // would shift prices onto other markets.
  metaAndAssetCtxs: (state, body) => {
    const dex = dexOf(state, body);
    return [meta(dex), dex.markets.map(assetContext)];
  },
  allPerpMetas: (state) => state.dexes.map(meta),
  // The leading null stands in for the dex whose name is empty. The filter drops that dex from the
  // rest, so it is not listed twice.
  perpDexs: (state) => [
    null,
    ...state.dexes
      .filter((dex) => dex.name !== '')
      .map((dex) => ({
        name: dex.name,
        fullName: dex.fullName,
        deployer: '0x000000000000000000000000000000000000de01',
        oracleUpdater: null,
        feeRecipient: null,
      })),
  ],
  allMids: (state, body) => {
    const dex = dexOf(state, body);
    const mids: Record<string, string> = {};
    for (const m of dex.markets) {
      // Delisted markets get no entry at all, while a listed market without a mid is quoted at its
      // mark price.
      if (m.isDelisted !== true) mids[m.name] = m.midPx ?? m.markPx;
    }
    if (dex.name === '') {
      mids['PURR/USDC'] = '0.18';
      mids['@1'] = '12.5';
    }
    return mids;
  },
  candleSnapshot: (state, body) => {
    const req = body.req;
    if (typeof req !== 'object' || req === null) throw new FakeInfoBadRequest();
    const { coin, interval, startTime, endTime } = req as Body;
    if (typeof coin !== 'string' || typeof interval !== 'string') throw new FakeInfoBadRequest();
    // `startTime` is required, while a missing `endTime` means up to now. An explicit null for
    // `endTime` is refused, since it is neither undefined nor a number.
    if (typeof startTime !== 'number' || (endTime !== undefined && typeof endTime !== 'number')) {
      throw new FakeInfoBadRequest();
    }
    return state.candles(coin, interval, startTime, (endTime as number | undefined) ?? state.now());
  },
  l2Book: (state, body) => {
    const coin = requireString(body, 'coin');
    const m = state.market(coin);
    // An unknown coin is answered with null here, whereas `activeAssetData` refuses it with the
    // 422 error.
    if (m === undefined) return null;
    const mid = Number(m.midPx ?? m.markPx);
    // Levels are spaced a ten-thousandth of the mid apart and rounded to five significant figures.
    // With a mid of 60000 the step is 6, so the bids are 59994, 59988, 59982 and the asks 60006,
    // 60012, 60018. The first entry on each side is its best price.
    const tick = mid / 10_000;
    const level = (offset: number) => ({
      px: String(Number((mid + offset * tick).toPrecision(5))),
      sz: '1.5',
      n: 2,
    });
    return {
      coin,
      time: state.now(),
      levels: [[1, 2, 3].map((i) => level(-i)), [1, 2, 3].map((i) => level(i))],
    };
  },
  recentTrades: (state, body) => state.recentTrades.get(requireString(body, 'coin')) ?? [],
  clearinghouseState: (state, body) => {
    const account = state.account(requireString(body, 'user'));
    const dex = dexOf(state, body).name;
    // An unknown address, or an account that has nothing on this dex, gets a zeroed state instead
    // of an error.
    const perp = account?.perp.get(dex) ?? {
      accountValue: '0.0',
      totalMarginUsed: '0.0',
      withdrawable: '0.0',
      positions: [],
    };
    const summary = {
      accountValue: perp.accountValue,
      totalNtlPos: '0.0',
      totalRawUsd: perp.accountValue,
      totalMarginUsed: perp.totalMarginUsed,
    };
    return {
      marginSummary: summary,
      crossMarginSummary: summary,
      crossMaintenanceMarginUsed: '0.0',
      withdrawable: perp.withdrawable,
      assetPositions: perp.positions.map((position) => ({ type: 'oneWay', position })),
      time: state.now(),
    };
  },
  spotClearinghouseState: (state, body) => ({
    balances: state.account(requireString(body, 'user'))?.spotBalances ?? [],
  }),
  activeAssetData: (state, body) => {
    const user = requireString(body, 'user');
    const coin = requireString(body, 'coin');
    const m = state.market(coin);
    if (m === undefined) throw new FakeInfoBadRequest();
    // The fallback of cross 20 is the same one that a first fill uses when it opens a position, so
    // the two must change together.
    const leverage = state.account(user)?.leverage.get(coin) ?? { type: 'cross', value: 20 };
    return {
      user,
      coin,
      leverage,
      maxTradeSzs: ['1.5', '1.4'],
      availableToTrade: ['9500.0', '9400.5'],
      markPx: m.markPx,
    };
  },
  openOrders: (state, body) =>
    ordersOn(state, body).map(({ coin, limitPx, oid, side, sz, timestamp }) => ({
      coin,
      limitPx,
      oid,
      side,
      sz,
      timestamp,
    })),
  frontendOpenOrders: (state, body) => ordersOn(state, body).map(frontendOrder),
  /** Orders that are over, newest first, with their final status, as the exchange lists at most 2000. */
  historicalOrders: (state, body) =>
    [...(accountOf(state, body)?.orderHistory ?? [])]
      .sort((a, b) => b.statusTimestamp - a.statusTimestamp)
      .slice(0, 2000)
      .map((entry) => ({
        order: frontendOrder(entry.order),
        status: entry.status,
        statusTimestamp: entry.statusTimestamp,
      })),
  userFills: (state, body) => {
    // The flag is checked for its type but does not alter the answer: fills come back one by one.
    requireBoolean(body, 'aggregateByTime', true);
    // The copy matters because `sort` works in place and would otherwise reorder the account's own
    // fills. Fills with equal times keep the order in which they were recorded.
    return [...(accountOf(state, body)?.fills ?? [])].sort((a, b) => b.time - a.time).slice(0, 2000);
  },
  // The account's two rates are the ones its fills are charged with: cross for a taker, add for a
  // maker. An unknown user sees the default rates.
  userFees: (state, body) => {
    const account = accountOf(state, body);
    return {
      dailyUserVlm: [],
      feeSchedule: { cross: '0.00045', add: '0.00015', spotCross: '0.0007', spotAdd: '0.0004' },
      userCrossRate: account?.userCrossRate ?? '0.00045',
      userAddRate: account?.userAddRate ?? '0.00015',
      userSpotCrossRate: '0.0007',
      userSpotAddRate: '0.0004',
      activeReferralDiscount: '0.0',
    };
  },
  userFunding: (state, body) => {
    const start = body.startTime;
    // Unlike in `candleSnapshot`, a null `endTime` also counts as now.
    const end = body.endTime ?? state.now();
    if (typeof start !== 'number' || typeof end !== 'number') throw new FakeInfoBadRequest();
    // Both ends of the window are inclusive. Sorting oldest first before the cut means that 600
    // matching records yield the earliest 500, and the rest need a request with a later
    // `startTime`.
    return (accountOf(state, body)?.funding ?? [])
      .filter((record) => record.time >= start && record.time <= end)
      .sort((a, b) => a.time - b.time)
      .slice(0, 500);
  },
  orderStatus: (state, body) => {
    const account = accountOf(state, body);
    const oid = body.oid;
    if (typeof oid !== 'number' && typeof oid !== 'bigint' && typeof oid !== 'string')
      throw new FakeInfoBadRequest();
    // A string is compared with the cloid alone, so an oid sent in quotes is not found by its
    // number. Numbers and bigints are compared as text, which lets 5 match 5n.
    const matches = (order: FakeOpenOrder) =>
      typeof oid === 'string' ? order.cloid === oid : String(order.oid) === String(oid);
    // Open orders are searched before the history. An open order has had no status change yet, so
    // its own timestamp serves as the status time.
    const open = account?.openOrders.find(matches);
    if (open !== undefined) {
      return {
        status: 'order',
        order: { order: frontendOrder(open), status: 'open', statusTimestamp: open.timestamp },
      };
    }
    const past = account?.orderHistory.find((entry) => matches(entry.order));
    // An unknown account ends here too, because both searches yield undefined.
    if (past === undefined) return { status: 'unknownOid' };
    return {
      status: 'order',
      order: { order: frontendOrder(past.order), status: past.status, statusTimestamp: past.statusTimestamp },
    };
  },
  maxBuilderFee: (state, body) =>
    state.maxBuilderFee(requireString(body, 'user'), requireString(body, 'builder')),
  extraAgents: (state, body) => accountOf(state, body)?.agents ?? [],
  userRole: (state, body) => {
    // The maps are read directly by exact key, so the address is lowercased first. Agents are
    // checked before accounts, and an address found in both is reported as an agent.
    const user = requireString(body, 'user').toLowerCase();
    const master = state.agents.get(user);
    if (master !== undefined) return { role: 'agent', data: { user: master } };
    return state.accounts.has(user) ? { role: 'user' } : { role: 'missing' };
  },
  userRateLimit: () => ({ cumVlm: '0.0', nRequestsUsed: 0, nRequestsCap: 10000, nRequestsSurplus: 0 }),
};

function meta(dex: FakeDex): unknown {
  return {
    universe: dex.markets.map((m) => {
      const asset: Record<string, unknown> = {
        name: m.name,
        szDecimals: m.szDecimals,
        maxLeverage: m.maxLeverage,
      };
      // Flags are added just when true, so an ordinary market has no such key rather than a false
      // one.
      if (m.onlyIsolated === true) asset.onlyIsolated = true;
      if (m.isDelisted === true) asset.isDelisted = true;
      asset.marginTableId = m.maxLeverage;
      return asset;
    }),
    marginTables: [],
    collateralToken: 0,
  };
}

function assetContext(m: FakeMarket): unknown {
  return {
    dayNtlVlm: m.dayNtlVlm,
    funding: m.funding,
    impactPxs: m.midPx === null ? null : [m.midPx, m.midPx],
    markPx: m.markPx,
    midPx: m.midPx,
    openInterest: m.openInterest,
    oraclePx: m.oraclePx,
    premium: m.midPx === null ? null : '0.0',
    prevDayPx: m.prevDayPx,
    dayBaseVlm: '1234.5',
  };
}

/**
 * Attached child orders are converted by the same function, so `children` must form a tree: an
 * order that reached itself would recurse without end.
 */
function frontendOrder(order: FakeOpenOrder): unknown {
  return {
    coin: order.coin,
    side: order.side,
    limitPx: order.limitPx,
    sz: order.sz,
    oid: order.oid,
    timestamp: order.timestamp,
    triggerCondition: order.triggerCondition,
    isTrigger: order.isTrigger,
    triggerPx: order.triggerPx,
    children: order.children.map(frontendOrder),
    isPositionTpsl: order.isPositionTpsl,
    reduceOnly: order.reduceOnly,
    orderType: order.orderType,
    origSz: order.origSz,
    tif: order.tif,
    cloid: order.cloid,
  };
}

function dexOf(state: FakeExchangeState, body: Body): FakeDex {
  // A missing or null dex means the one with the empty name. An unknown name is refused rather
  // than falling back to it.
  const name = body.dex ?? '';
  if (typeof name !== 'string') throw new FakeInfoBadRequest();
  const dex = state.dex(name);
  if (dex === undefined) throw new FakeInfoBadRequest();
  return dex;
}

function ordersOn(state: FakeExchangeState, body: Body): FakeOpenOrder[] {
  // The dex is resolved before the account, so a bad dex is refused even for an unknown user, who
  // otherwise gets an empty list.
  const dex = dexOf(state, body).name;
  return (accountOf(state, body)?.openOrders ?? []).filter((order) => dexName(order.coin) === dex);
}

function dexName(coin: string): string {
  // The part before the first colon names the dex: `xyz:TSLA` gives `xyz`, and `BTC` gives the
  // empty name.
  const colon = coin.indexOf(':');
  return colon < 0 ? '' : coin.slice(0, colon);
}

function accountOf(state: FakeExchangeState, body: Body): FakeAccount | undefined {
  // A missing user is an error, but an unknown address gives undefined, which callers turn into
  // empty or default answers.
  return state.account(requireString(body, 'user'));
}

function requireString(body: Body, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new FakeInfoBadRequest();
  return value;
}

function requireBoolean(body: Body, key: string, optional: boolean): void {
  const value = body[key];
  // Just an absent key passes as optional; null fails the type check below.
  if (value === undefined && optional) return;
  if (typeof value !== 'boolean') throw new FakeInfoBadRequest();
}

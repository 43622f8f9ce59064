// The world the fake exchange serves: perpetual DEXes with their markets, deterministic candles and trades,
// and accounts with positions, orders, fills and funding. Tests change it freely between requests.
import { Decimal } from '../../src/support/decimal';
import { FakeMarketPath } from './fake_market_path';

export interface FakeMarket {
  /** Coin name as the exchange sends it: "BTC" on the core DEX, "xyz:TSLA" on DEX "xyz". */
  readonly name: string;
  szDecimals: number;
  maxLeverage: number;
  isDelisted?: boolean;
  onlyIsolated?: boolean;
  markPx: string;
  /** Null where the book is empty. */
  midPx: string | null;
  oraclePx: string;
  prevDayPx: string;
  funding: string;
  openInterest: string;
  dayNtlVlm: string;
}

export interface FakeDex {
  /** The core DEX has the empty name. */
  readonly name: string;
  readonly fullName: string;
  readonly markets: FakeMarket[];
}

export interface FakeAssetPosition {
  coin: string;
  szi: string;
  leverage: { type: 'cross'; value: number } | { type: 'isolated'; value: number; rawUsd: string };
  entryPx: string;
  positionValue: string;
  unrealizedPnl: string;
  returnOnEquity: string;
  liquidationPx: string | null;
  marginUsed: string;
  maxLeverage: number;
  cumFunding: { allTime: string; sinceOpen: string; sinceChange: string };
}

export interface FakeOpenOrder {
  coin: string;
  side: 'A' | 'B';
  limitPx: string;
  sz: string;
  origSz: string;
  oid: number;
  cloid: string | null;
  timestamp: number;
  orderType: string;
  tif: string | null;
  reduceOnly: boolean;
  isTrigger: boolean;
  triggerPx: string;
  triggerCondition: string;
  isPositionTpsl: boolean;
  children: FakeOpenOrder[];
}

export interface FakeFill {
  coin: string;
  px: string;
  sz: string;
  side: 'A' | 'B';
  time: number;
  startPosition: string;
  dir: string;
  closedPnl: string;
  hash: string;
  oid: number;
  crossed: boolean;
  fee: string;
  tid: number;
  feeToken: string;
}

export interface FakeFunding {
  time: number;
  hash: string;
  delta: {
    type: 'funding';
    coin: string;
    usdc: string;
    szi: string;
    fundingRate: string;
    nSamples: number | null;
  };
}

/** An order the exchange knows that is no longer resting (filled, canceled ...). */
interface FakeOrderHistory {
  order: FakeOpenOrder;
  status: string;
  statusTimestamp: number;
}

interface FakeSpotBalance {
  coin: string;
  token: number;
  total: string;
  hold: string;
  entryNtl: string;
}

export interface FakeAccount {
  /** Lower case. */
  readonly address: string;
  /** DEX name to its clearinghouse state. */
  readonly perp: Map<
    string,
    { accountValue: string; totalMarginUsed: string; withdrawable: string; positions: FakeAssetPosition[] }
  >;
  spotBalances: FakeSpotBalance[];
  openOrders: FakeOpenOrder[];
  orderHistory: FakeOrderHistory[];
  fills: FakeFill[];
  funding: FakeFunding[];
  userCrossRate: string;
  userAddRate: string;
  agents: { name: string; address: string; validUntil: number }[];
  /** Leverage per coin for activeAssetData; cross 20 where not set. */
  leverage: Map<string, { type: 'cross' | 'isolated'; value: number }>;
}

/** One level of a scripted order book; `sz` shrinks as orders take it. */
export interface FakeBookLevel {
  px: string;
  sz: string;
}

/** The book orders match against; best levels first. */
export interface FakeBook {
  bids: FakeBookLevel[];
  asks: FakeBookLevel[];
}

export interface FakeTrade {
  coin: string;
  side: 'A' | 'B';
  px: string;
  sz: string;
  time: number;
  hash: string;
  tid: number;
  users: [string, string];
}

/** Exchange intervals and their length; "1M" is a calendar month. */
const fakeCandleIntervals: ReadonlyMap<string, number> = new Map([
  ['1m', 60_000],
  ['3m', 180_000],
  ['5m', 300_000],
  ['15m', 900_000],
  ['30m', 1_800_000],
  ['1h', 3_600_000],
  ['2h', 7_200_000],
  ['4h', 14_400_000],
  ['8h', 28_800_000],
  ['12h', 43_200_000],
  ['1d', 86_400_000],
  ['3d', 259_200_000],
  ['1w', 604_800_000],
  ['1M', 0],
]);

/** The most recent candles a snapshot can reach, as on the real exchange. */
const FAKE_CANDLE_LIMIT = 5000;
const DAY_MS = 86_400_000;

export const FAKE_MASTER_ADDRESS = '0x5a1e0000000000000000000000000000000000a1';
const FAKE_AGENT_ADDRESS = '0xa9e1000000000000000000000000000000000b02';
export const FAKE_BUILDER_ADDRESS = '0xb0170000000000000000000000000000000000c3';

function market(
  fields: Omit<FakeMarket, 'oraclePx' | 'openInterest' | 'dayNtlVlm'> & Partial<FakeMarket>,
): FakeMarket {
  return { oraclePx: fields.markPx, openInterest: '1000.0', dayNtlVlm: '12345678.9', ...fields };
}

export class FakeExchangeState {
  /** Milliseconds since the epoch as the exchange sees them; candles never reach past it. */
  now: () => number = () => Date.now();
  readonly dexes: FakeDex[];
  readonly accounts = new Map<string, FakeAccount>();
  /** Agent address (lower case) to its master's address. */
  readonly agents = new Map<string, string>();
  /** "user|builder" (lower case) to the approved maximum fee in tenths of a basis point. */
  readonly builderFees = new Map<string, number>();
  /** Coin to its recent public trades, newest first. */
  readonly recentTrades = new Map<string, FakeTrade[]>();
  /** Coins with candles; other coins answer an empty list. */
  readonly candleCoins = new Set<string>();
  /** Scripted books by coin: orders of these coins match level by level (partial fills) instead of at the mid. */
  readonly books = new Map<string, FakeBook>();
  private readonly paths = new Map<string, FakeMarketPath>();
  /** Coin to the price its path is a multiple of: the mark price when first asked, until a price is set. */
  private readonly pathScales = new Map<string, number>();

  constructor() {
    this.dexes = [
      {
        name: '',
        fullName: '',
        markets: [
          market({
            name: 'BTC',
            szDecimals: 5,
            maxLeverage: 40,
            markPx: '64000.0',
            midPx: '64000.5',
            prevDayPx: '63000.0',
            funding: '0.0000125',
          }),
          market({
            name: 'ETH',
            szDecimals: 4,
            maxLeverage: 25,
            markPx: '3100.2',
            midPx: '3100.25',
            prevDayPx: '3050.0',
            funding: '0.0000100',
          }),
          market({
            name: 'MATIC',
            szDecimals: 1,
            maxLeverage: 20,
            isDelisted: true,
            markPx: '0.5',
            midPx: null,
            prevDayPx: '0.5',
            funding: '0.0',
          }),
          market({
            name: 'SOL',
            szDecimals: 2,
            maxLeverage: 20,
            markPx: '145.1',
            midPx: '145.105',
            prevDayPx: '140.0',
            funding: '-0.0000031',
          }),
        ],
      },
      {
        name: 'xyz',
        fullName: 'XYZ Markets',
        markets: [
          market({
            name: 'xyz:TSLA',
            szDecimals: 3,
            maxLeverage: 10,
            onlyIsolated: true,
            markPx: '250.12',
            midPx: '250.125',
            prevDayPx: '245.0',
            funding: '0.0000050',
          }),
          market({
            name: 'xyz:GOLD',
            szDecimals: 4,
            maxLeverage: 20,
            markPx: '2350.5',
            midPx: null,
            prevDayPx: '2340.0',
            funding: '0.0000010',
          }),
        ],
      },
    ];
    for (const coin of ['BTC', 'ETH', 'SOL', 'xyz:TSLA']) this.candleCoins.add(coin);
    this.agents.set(FAKE_AGENT_ADDRESS, FAKE_MASTER_ADDRESS);
    this.accounts.set(FAKE_MASTER_ADDRESS, seededAccount(FAKE_MASTER_ADDRESS));
    this.recentTrades.set('BTC', seededTrades('BTC', '64000', 1_714_555_800_000));
    this.recentTrades.set('ETH', seededTrades('ETH', '3100', 1_714_555_800_000));
  }

  dex(name: string): FakeDex | undefined {
    return this.dexes.find((dex) => dex.name === name);
  }

  /** The market of a coin name on any DEX. */
  market(coin: string): FakeMarket | undefined {
    for (const dex of this.dexes) {
      const found = dex.markets.find((m) => m.name === coin);
      if (found !== undefined) return found;
    }
    return undefined;
  }

  account(address: string): FakeAccount | undefined {
    return this.accounts.get(address.toLowerCase());
  }

  /** Adds an empty account (no positions, no orders) and gives it. */
  addAccount(address: string): FakeAccount {
    const account = emptyAccount(address.toLowerCase());
    this.accounts.set(account.address, account);
    return account;
  }

  setMaxBuilderFee(user: string, builder: string, fee: number): void {
    this.builderFees.set(`${user.toLowerCase()}|${builder.toLowerCase()}`, fee);
  }

  maxBuilderFee(user: string, builder: string): number {
    return this.builderFees.get(`${user.toLowerCase()}|${builder.toLowerCase()}`) ?? 0;
  }

  /**
   * Candles of a seeded coin whose open time lies in [start, end] and not after now, at most the latest
   * `FAKE_CANDLE_LIMIT`. Prices follow the coin's seeded path around its mark price, so two snapshots of one
   * range agree, and so do two starts; the candle still open closes at the path's price now, where the mid is.
   */
  candles(coin: string, interval: string, startTime: number, endTime: number): FakeCandle[] {
    const length = fakeCandleIntervals.get(interval);
    if (length === undefined || !this.candleCoins.has(coin)) return [];
    const base = this.pathScale(coin);
    const now = this.now();
    const last = Math.min(endTime, now);
    const opens: number[] = [];
    if (length === 0) {
      const first = new Date(startTime);
      let month = Date.UTC(first.getUTCFullYear(), first.getUTCMonth(), 1);
      if (month < startTime) month = nextMonth(month);
      for (; month <= last; month = nextMonth(month)) opens.push(month);
    } else {
      for (let open = Math.ceil(startTime / length) * length; open <= last; open += length) opens.push(open);
    }
    const reachable = opens.slice(-FAKE_CANDLE_LIMIT);
    const path = this.path(coin);
    return reachable.map((open) => {
      const end = length === 0 ? nextMonth(open) : open + length;
      const { open: o, high: h, low: l, close: c } = path.candle(open, end, now);
      const range = (h - l) / l;
      return {
        t: open,
        T: end - 1,
        s: coin,
        i: interval,
        o: price(base * o),
        c: price(base * c),
        h: price(base * h),
        l: price(base * l),
        v: (10 + range * 20_000).toFixed(4),
        n: 100 + Math.round(range * 40_000),
      };
    });
  }

  /** The candle of the latest open time not after now; computed alone, as the live tick asks every second. */
  latestCandle(coin: string, interval: string): FakeCandle | undefined {
    const length = fakeCandleIntervals.get(interval);
    if (length === undefined) return undefined;
    const now = this.now();
    const start = length === 0 ? now - 31 * DAY_MS : now - length + 1;
    return this.candles(coin, interval, start, now).at(-1);
  }

  /**
   * Moves the prices of every coin with candles to its path at now, as a market moves: the mark and oracle
   * price where the candles are, the mid half a tick above (between a best bid and offer a tick apart), and
   * the day reference the path's price a day ago. Until this is first called the seeded prices stand.
   */
  followPaths(): void {
    const now = this.now();
    for (const coin of this.candleCoins) {
      const market = this.market(coin);
      if (market === undefined || market.isDelisted === true) continue;
      const mark = marketPrice(this.pathPrice(coin, now), market.szDecimals);
      market.markPx = exchangePriceText(mark);
      market.oraclePx = market.markPx;
      if (market.midPx !== null) market.midPx = exchangePriceText(halfTickAbove(mark));
      const dayAgo = this.pathPrice(coin, now - DAY_MS);
      market.prevDayPx = exchangePriceText(marketPrice(dayAgo, market.szDecimals));
    }
  }

  /** Sets the mid and mark price of a market; its path is scaled to pass through `px` now and goes on from it. */
  setMarketPrice(market: FakeMarket, px: string): void {
    market.midPx = px;
    market.markPx = px;
    this.pathScales.set(market.name, Number(px) / this.path(market.name).at(this.now()));
  }

  /** The price of `coin` on its path at `timeMs`. */
  private pathPrice(coin: string, timeMs: number): number {
    return this.pathScale(coin) * this.path(coin).at(timeMs);
  }

  private pathScale(coin: string): number {
    let scale = this.pathScales.get(coin);
    if (scale === undefined) {
      scale = Number(this.market(coin)?.markPx ?? '100');
      this.pathScales.set(coin, scale);
    }
    return scale;
  }

  private path(coin: string): FakeMarketPath {
    let path = this.paths.get(coin);
    if (path === undefined) {
      path = new FakeMarketPath(coin);
      this.paths.set(coin, path);
    }
    return path;
  }
}

export interface FakeCandle {
  t: number;
  T: number;
  s: string;
  i: string;
  o: string;
  c: string;
  h: string;
  l: string;
  v: string;
  n: number;
}

function nextMonth(month: number): number {
  const date = new Date(month);
  return Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + 1, 1);
}

/** Five significant figures, as the exchange's prices have. */
function price(value: number): string {
  return String(Number(value.toPrecision(5)));
}

/** A perpetual's price as the exchange takes it: five significant figures and at most 6 − szDecimals decimals. */
function marketPrice(value: number, szDecimals: number): Decimal {
  const figures = 5 - (Math.floor(Math.log10(value)) + 1);
  const decimals = Math.min(Math.max(figures, 0), 6 - szDecimals);
  return Decimal.of(BigInt(Math.round(value * 10 ** decimals)), decimals);
}

/** Half a tick above `price`, whose last digit is its tick: the mid between it and the next price up. */
function halfTickAbove(price: Decimal): Decimal {
  return Decimal.of(price.units * 10n + 5n, price.scale + 1);
}

/** A price as the exchange writes it in mids and asset contexts: no trailing zeros, at least one decimal. */
function exchangePriceText(price: Decimal): string {
  const text = price.toString();
  return text.includes('.') ? text : `${text}.0`;
}

function emptyAccount(address: string): FakeAccount {
  return {
    address,
    perp: new Map([
      ['', { accountValue: '0.0', totalMarginUsed: '0.0', withdrawable: '0.0', positions: [] }],
    ]),
    spotBalances: [],
    openOrders: [],
    orderHistory: [],
    fills: [],
    funding: [],
    userCrossRate: '0.00045',
    userAddRate: '0.00015',
    agents: [],
    leverage: new Map(),
  };
}

function seededAccount(address: string): FakeAccount {
  const account = emptyAccount(address);
  account.perp.set('', {
    accountValue: '10250.75',
    totalMarginUsed: '3200.05',
    withdrawable: '7050.7',
    positions: [
      {
        coin: 'BTC',
        szi: '0.5',
        leverage: { type: 'cross', value: 10 },
        entryPx: '62000.0',
        positionValue: '32000.0',
        unrealizedPnl: '1000.0',
        returnOnEquity: '0.3225806452',
        liquidationPx: '45210.3',
        marginUsed: '3200.0',
        maxLeverage: 40,
        cumFunding: { allTime: '12.5', sinceOpen: '3.25', sinceChange: '3.25' },
      },
    ],
  });
  account.perp.set('xyz', {
    accountValue: '500.0',
    totalMarginUsed: '125.03',
    withdrawable: '374.97',
    positions: [
      {
        coin: 'xyz:TSLA',
        szi: '-2.0',
        leverage: { type: 'isolated', value: 5, rawUsd: '625.2' },
        entryPx: '255.0',
        positionValue: '500.24',
        unrealizedPnl: '9.76',
        returnOnEquity: '0.0956862745',
        liquidationPx: null,
        marginUsed: '125.03',
        maxLeverage: 10,
        cumFunding: { allTime: '-0.4', sinceOpen: '-0.4', sinceChange: '-0.4' },
      },
    ],
  });
  account.spotBalances = [
    { coin: 'USDC', token: 0, total: '1520.33', hold: '20.0', entryNtl: '0.0' },
    { coin: 'HYPE', token: 150, total: '12.5', hold: '0.0', entryNtl: '380.0' },
  ];
  const limit: FakeOpenOrder = {
    coin: 'ETH',
    side: 'B',
    limitPx: '3000.0',
    sz: '0.25',
    origSz: '1.5',
    oid: 91_000_001,
    cloid: '0x0000000000000000000000000000abcd',
    timestamp: 1_714_555_000_000,
    orderType: 'Limit',
    tif: 'Gtc',
    reduceOnly: false,
    isTrigger: false,
    triggerPx: '0.0',
    triggerCondition: 'N/A',
    isPositionTpsl: false,
    children: [],
  };
  const takeProfit: FakeOpenOrder = {
    coin: 'BTC',
    side: 'A',
    limitPx: '70000.0',
    sz: '0.5',
    origSz: '0.5',
    oid: 91_000_002,
    cloid: null,
    timestamp: 1_714_555_100_000,
    orderType: 'Take Profit Market',
    tif: null,
    reduceOnly: true,
    isTrigger: true,
    triggerPx: '70000.0',
    triggerCondition: 'Price above 70000',
    isPositionTpsl: true,
    children: [],
  };
  account.openOrders = [limit, takeProfit];
  account.orderHistory = [
    {
      order: {
        ...limit,
        oid: 91_000_000,
        cloid: null,
        sz: '0.0',
        origSz: '0.1',
        timestamp: 1_714_550_000_000,
      },
      status: 'filled',
      statusTimestamp: 1_714_550_001_000,
    },
  ];
  account.fills = [
    {
      coin: 'BTC',
      px: '62000.0',
      sz: '0.5',
      side: 'B',
      time: 1_714_540_000_000,
      startPosition: '0.0',
      dir: 'Open Long',
      closedPnl: '0.0',
      hash: '0x6c1f000000000000000000000000000000000000000000000000000000000001',
      oid: 90_999_990,
      crossed: true,
      fee: '13.95',
      tid: 880_000_000_000_001,
      feeToken: 'USDC',
    },
    {
      coin: 'ETH',
      px: '3000.0',
      sz: '0.1',
      side: 'B',
      time: 1_714_550_001_000,
      startPosition: '0.0',
      dir: 'Open Long',
      closedPnl: '0.0',
      hash: '0x6c1f000000000000000000000000000000000000000000000000000000000002',
      oid: 91_000_000,
      crossed: false,
      fee: '0.045',
      tid: 880_000_000_000_002,
      feeToken: 'USDC',
    },
  ];
  const hour = 3_600_000;
  const firstHour = 1_714_543_200_000;
  account.funding = [0, 1, 2].map((i) => ({
    time: firstHour + i * hour,
    hash: '0x0000000000000000000000000000000000000000000000000000000000000000',
    delta: {
      type: 'funding',
      coin: 'BTC',
      usdc: `-0.${40 + i}`,
      szi: '0.5',
      fundingRate: '0.0000125',
      nSamples: null,
    },
  }));
  account.agents = [{ name: 'terminal', address: FAKE_AGENT_ADDRESS, validUntil: 1_893_456_000_000 }];
  account.leverage.set('BTC', { type: 'cross', value: 10 });
  account.leverage.set('xyz:TSLA', { type: 'isolated', value: 5 });
  return account;
}

function seededTrades(coin: string, around: string, newest: number): FakeTrade[] {
  const base = Number(around);
  return Array.from({ length: 20 }, (_, i) => ({
    coin,
    side: i % 3 === 0 ? 'A' : 'B',
    px: String(base + (i % 5) - 2),
    sz: (0.01 * (i + 1)).toFixed(2),
    time: newest - i * 1500,
    hash: `0x${(i + 1).toString(16).padStart(64, '0')}`,
    tid: 770_000_000_000_000 + 20 - i,
    users: [FAKE_MASTER_ADDRESS, '0x00000000000000000000000000000000000000ee'],
  }));
}

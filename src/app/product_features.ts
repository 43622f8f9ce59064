const productEditions = ['standard', 'pro'] as const;
export type ProductEdition = (typeof productEditions)[number];

export const productChannels = ['stable', 'experimental'] as const;
export type ProductChannel = (typeof productChannels)[number];

export const productDistributions = ['public', 'local', 'macTest'] as const;
export type ProductDistribution = (typeof productDistributions)[number];

interface ProductFeaturesFields {
  readonly gridViewsOnly: boolean;
  readonly edition: ProductEdition;
  readonly channel: ProductChannel;
  readonly distribution: ProductDistribution;
}

/** The build's flavour: constants of the build, never read from a file or from the user. */
export class ProductFeatures implements ProductFeaturesFields {
  readonly gridViewsOnly: boolean;
  readonly edition: ProductEdition;
  readonly channel: ProductChannel;
  readonly distribution: ProductDistribution;

  constructor(fields: Partial<ProductFeaturesFields> = {}) {
    this.gridViewsOnly = fields.gridViewsOnly ?? false;
    this.edition = fields.edition ?? 'standard';
    this.channel = fields.channel ?? 'stable';
    this.distribution = fields.distribution ?? 'public';
  }

  /**
   * This build's features: the distribution and channel the build was made with (checked by the build),
   * the public, stable standard edition where none is given.
   */
  static resolve(
    build: { readonly distribution?: ProductDistribution; readonly channel?: ProductChannel } = {},
  ): ProductFeatures {
    return new ProductFeatures({ distribution: build.distribution, channel: build.channel });
  }

  get localExperimentsEnabled(): boolean {
    return this.distribution === 'local' && this.channel === 'experimental' && !this.gridViewsOnly;
  }

  get gridHostEnabled(): boolean {
    return this.localExperimentsEnabled || this.distribution === 'macTest';
  }

  get gridViewsEnabled(): boolean {
    return this.gridHostEnabled || this.gridViewsOnly;
  }

  get buildLabel(): string {
    if (this.distribution === 'macTest') return 'VIVOZER TEST';
    if (this.localExperimentsEnabled || this.gridViewsOnly) return 'EXPERIMENTAL · LOCAL';
    return 'PRO · LOCAL';
  }

  /** Whether the corner banner with `buildLabel` is shown over the app. */
  get showsBanner(): boolean {
    return this.distribution !== 'public';
  }

  /** The window title. */
  get appTitle(): string {
    return `${this.edition === 'pro' ? 'Tarnvale Pro' : 'Tarnvale'} – independent client for Hyperliquid`;
  }
}

/** The local experiment the features permit; this system has none. */
export function createPermittedLocalExperiment(features: ProductFeatures): undefined {
  void features.gridViewsEnabled;
  return undefined;
}

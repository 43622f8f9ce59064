/*
 * Pins the flags, label, banner and title that `ProductFeatures` derives from its four build
 * fields, once through the constructor and once through `resolve`, which passes on distribution
 * and channel alone. Tables hold the combinations, so a changed getter shows up as the row it
 * breaks. The local experiment and the version label get a direct check.
 */
import { describe, expect, it } from 'vitest';
import { createPermittedLocalExperiment, ProductFeatures } from './product_features';
import { TerminalAppVersion } from './terminal_app_version';

describe('ProductFeatures', () => {
  // The flags build on each other: a local experimental build turns on local experiments, which
  // turn on the grid host, which turns on the grid views. With `gridViewsOnly` the first two stay
  // false and the views are on by that field alone, while the label stays experimental.
  it.each([
    // fields, localExperiments, gridHost, gridViews, label, banner
    [{}, false, false, false, 'PRO · LOCAL', false],
    [{ distribution: 'local', channel: 'experimental' }, true, true, true, 'EXPERIMENTAL · LOCAL', true],
    [
      { distribution: 'local', channel: 'experimental', gridViewsOnly: true },
      false,
      false,
      true,
      'EXPERIMENTAL · LOCAL',
      true,
    ],
    [{ distribution: 'macTest' }, false, true, true, 'VIVOZER TEST', true],
    [{ distribution: 'local' }, false, false, false, 'PRO · LOCAL', true],
  ] as const)('%o', (fields, localExperiments, gridHost, gridViews, label, banner) => {
    const features = new ProductFeatures(fields);
    expect([
      features.localExperimentsEnabled,
      features.gridHostEnabled,
      features.gridViewsEnabled,
      features.buildLabel,
      features.showsBanner,
    ]).toEqual([localExperiments, gridHost, gridViews, label, banner]);
  });

  it('resolves this build: public standard stable, titled "Tarnvale" without a banner', () => {
    const features = ProductFeatures.resolve();
    expect([features.edition, features.channel, features.distribution, features.gridViewsOnly]).toEqual([
      'standard',
      'stable',
      'public',
      false,
    ]);
    expect(features.appTitle).toBe('Tarnvale \u2013 independent client for Hyperliquid');
    expect(features.showsBanner).toBe(false);
    // The edition changes the title but no flag, and `resolve` cannot set it, so the constructor
    // is used here.
    expect(new ProductFeatures({ edition: 'pro' }).appTitle).toBe(
      'Tarnvale Pro \u2013 independent client for Hyperliquid',
    );
  });
});

describe('ProductFeatures.resolve from the build values', () => {
  // Channel `experimental` counts only together with distribution `local`: the public experimental
  // row keeps the plain label and no banner.
  it.each([
    // distribution, channel, localExperiments, label, banner
    ['public', 'stable', false, 'PRO · LOCAL', false],
    ['public', 'experimental', false, 'PRO · LOCAL', false],
    ['local', 'stable', false, 'PRO · LOCAL', true],
    ['local', 'experimental', true, 'EXPERIMENTAL · LOCAL', true],
    ['macTest', 'stable', false, 'VIVOZER TEST', true],
  ] as const)('%s %s', (distribution, channel, localExperiments, label, banner) => {
    const features = ProductFeatures.resolve({ distribution, channel });
    expect([features.distribution, features.channel, features.edition, features.gridViewsOnly]).toEqual([
      distribution,
      channel,
      'standard',
      false,
    ]);
    expect([features.localExperimentsEnabled, features.buildLabel, features.showsBanner]).toEqual([
      localExperiments,
      label,
      banner,
    ]);
  });

  // This build has `localExperimentsEnabled` true, and the result is still undefined.
  it('permits no local experiment, not even in the local experimental build', () => {
    const local = ProductFeatures.resolve({ distribution: 'local', channel: 'experimental' });
    expect(createPermittedLocalExperiment(local)).toBeUndefined();
  });
});

describe('TerminalAppVersion', () => {
  it('labels version 1.4.0 build 57 as v1.4.0 (57)', () => {
    expect(new TerminalAppVersion({ version: '1.4.0', build: '57', packageName: 'tarnvale' }).label).toBe(
      'v1.4.0 (57)',
    );
  });
});

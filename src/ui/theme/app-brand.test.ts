/*
 * Checks the path from the build constant to an edition, from the edition to the record its
 * screens receive, and from edition and dark flag to a Material UI theme. The brand cases call
 * pure functions, except one that reads the constant of the test run itself. The theme cases share
 * the cache in AppThemes, so a theme built by one case is reused by the next.
 */
import { describe, expect, it } from 'vitest';
import { AppBrand, AppBrandConfig, brandFrom, brandOverridesFor } from './app-brand';
import { AppThemes, swatchOf } from './app-themes';

describe('brand editions', () => {
  // 'lumora' belongs to the ovra edition's display name and is not its id, so it falls back to
  // vorn like any unknown text.
  it.each([
    [' Ovra ', AppBrand.ovra],
    ['QUILLON', AppBrand.quillon],
    ['quillon', AppBrand.quillon],
    ['', AppBrand.vorn],
    [undefined, AppBrand.vorn],
    ['lumora', AppBrand.vorn],
    ['vorn', AppBrand.vorn],
  ])('the build constant %j selects %s', (constant, brand) => {
    expect(brandFrom(constant)).toBe(brand);
  });

  // Holds only while the test run itself defines neither ovra nor quillon as the constant.
  it('a build without the constant is the vorn edition', () => {
    expect(AppBrandConfig.brand).toBe(AppBrand.vorn);
    expect(AppBrandConfig.id).toBe('vorn');
    expect(AppBrandConfig.displayName).toBe('Vorn');
  });

  it.each([
    [AppBrand.vorn, { isQuillon: false, brandTag: '', appNameKey: 'appName', hasLinks: false }],
    [AppBrand.ovra, { isQuillon: false, brandTag: 'ovra', appNameKey: 'appNameOvra', hasLinks: true }],
    [AppBrand.quillon, { isQuillon: true, brandTag: '', appNameKey: 'appNameQuillon', hasLinks: false }],
  ])('%s hands the screens its own record', (brand, want) => {
    const o = brandOverridesFor(brand);
    expect({ isQuillon: o.isQuillon, brandTag: o.brandTag, appNameKey: o.appNameKey, hasLinks: o.otherUrl.trim() !== '' }).toEqual(want);
    expect(o.policyUrl).toMatch(/^https:\/\/[^/]+\.example\//);
    expect(o.logoAssetPath).toMatch(/^assets\/images\/.*\.svg$/);
  });
});

describe('themes', () => {
  it('ovra dark keeps grey app bars, orange buttons and the display title font on a white page', () => {
    const t = AppThemes.darkFor(AppBrand.ovra);
    expect(t.palette.primary.main).toBe('#414141');
    expect(t.palette.background.default).toBe('#FFFFFF');
    const contained = (t.components?.MuiButton?.styleOverrides as Record<string, Record<string, string>>).contained;
    expect(contained?.backgroundColor).toBe('#F15A22');
    const toolbar = (t.components?.MuiToolbar?.styleOverrides as { root: Record<string, Record<string, unknown>> }).root;
    expect(toolbar['& .MuiTypography-root']).toMatchObject({ fontFamily: expect.stringContaining('CaesarDressing'), fontSize: 20 });
  });

  // The dark flag turns the app editions' raised buttons from red to blue; the primary colour
  // stays the same.
  it.each([
    [AppBrand.vorn, false, '#B41412', '#B41412'],
    [AppBrand.vorn, true, '#B41412', '#4696AF'],
    [AppBrand.quillon, true, '#B41412', '#4696AF'],
    [AppBrand.ovra, false, '#414141', '#F15A22'],
  ])('%s (dark %s): primary %s, raised buttons %s', (brand, dark, primary, button) => {
    const t = AppThemes.for(brand, dark);
    expect(t.palette.primary.main).toBe(primary);
    expect((t.components?.MuiButton?.styleOverrides as Record<string, Record<string, string>>).contained?.backgroundColor).toBe(button);
  });

  it('themes are built once and shared', () => {
    // toBe compares identity: vorn and quillon both map to the one cached app theme, so building a
    // theme per call would fail here.
    expect(AppThemes.lightFor(AppBrand.quillon)).toBe(AppThemes.lightFor(AppBrand.vorn));
    expect(AppThemes.lightFor(AppBrand.ovra)).not.toBe(AppThemes.lightFor(AppBrand.vorn));
  });

  it('the swatch runs from 10 % opacity to the full colour', () => {
    // #B41412 splits into 180, 20, 18. Shade 500 has opacity 0.6, not 0.5, and shade 900 returns
    // the hex text unchanged.
    const s = swatchOf('#B41412');
    expect([s[50], s[500], s[900]]).toEqual(['rgba(180, 20, 18, 0.1)', 'rgba(180, 20, 18, 0.6)', '#B41412']);
  });
});

// The brand editions. One code base is built as `vorn`, `ovra` or `quillon`; the build constant
// `__APP_BRAND__` (set by Vite from the APP_BRAND environment variable) picks one, and every getter
// reads it afresh. The web addresses are settings of each edition, kept here beside its table.
//
//   AppBrandConfig.appNameKey        // the localisation key of the app's name
//   brandOverridesFor(AppBrandConfig.brand) // the record start-up hands to brandOverridesProvider

import { BrandOverrides } from '../../measure/brand-overrides';

export enum AppBrand {
  vorn = 'vorn',
  ovra = 'ovra',
  quillon = 'quillon',
}

/** The edition a build constant names: "quillon" and "ovra" (any case, blanks ignored), else `vorn`. */
export function brandFrom(constant: string | undefined | null): AppBrand {
  const text = (constant ?? '').trim().toLowerCase();
  if (text === 'quillon') return AppBrand.quillon;
  if (text === 'ovra') return AppBrand.ovra;
  return AppBrand.vorn;
}

interface BrandValues {
  readonly displayName: string;
  readonly appNameKey: string;
  readonly logoAssetPath: string;
  readonly policyUrl: string;
  readonly otherUrl: string;
  readonly isQuillon: boolean;
  readonly brandTag: string;
}

// The maker's pages and the pages of the firm the ovra edition is made for (settings of each edition).
const MAKER_PRIVACY_URL = 'https://www.vorn-instruments.example/privacy';
const OVRA_PRIVACY_URL = 'https://www.lumora-geo.example/privacy';
const OVRA_LINKS_URL = 'https://www.lumora-geo.example/apps';

const BRAND_TABLE: Record<AppBrand, BrandValues> = {
  [AppBrand.vorn]: {
    displayName: 'Vorn',
    appNameKey: 'appName',
    logoAssetPath: 'assets/images/logo_round.svg',
    policyUrl: MAKER_PRIVACY_URL,
    otherUrl: '',
    isQuillon: false,
    brandTag: '',
  },
  [AppBrand.ovra]: {
    displayName: 'Lumora Series',
    appNameKey: 'appNameOvra',
    logoAssetPath: 'assets/images/ovra/logo_round.svg',
    policyUrl: OVRA_PRIVACY_URL,
    otherUrl: OVRA_LINKS_URL,
    isQuillon: false,
    brandTag: 'ovra',
  },
  [AppBrand.quillon]: {
    displayName: 'Quillon controller',
    appNameKey: 'appNameQuillon',
    logoAssetPath: 'assets/images/quil-lon/logo_quillon.svg',
    policyUrl: MAKER_PRIVACY_URL,
    otherUrl: '',
    isQuillon: true,
    brandTag: '',
  },
};

function current(): BrandValues {
  return BRAND_TABLE[AppBrandConfig.brand];
}

export const AppBrandConfig = {
  get brand(): AppBrand {
    return brandFrom(typeof __APP_BRAND__ === 'string' ? __APP_BRAND__ : '');
  },
  get id(): string {
    return AppBrandConfig.brand;
  },
  get displayName(): string {
    return current().displayName;
  },
  get appNameKey(): string {
    return current().appNameKey;
  },
  get logoAssetPath(): string {
    return current().logoAssetPath;
  },
};

export const WebUrl = {
  get policyUrl(): string {
    return current().policyUrl;
  },
  get otherUrl(): string {
    return current().otherUrl;
  },
};

/** The record of an edition's values that screens and settings read through `brandOverridesProvider`. */
export function brandOverridesFor(brand: AppBrand): BrandOverrides {
  const v = BRAND_TABLE[brand];
  return new BrandOverrides(v.isQuillon, v.appNameKey, v.logoAssetPath, v.policyUrl, v.otherUrl, v.brandTag);
}

/**
 * The address at which the page finds an asset named by its path in the app ("assets/images/x.svg"):
 * the assets folder is served at the root of the app.
 */
export function assetUrl(path: string): string {
  const base = import.meta.env.BASE_URL ?? '/';
  return base + path.replace(/^assets\//, '');
}

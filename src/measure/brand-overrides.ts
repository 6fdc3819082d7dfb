// The running brand edition's values that screens and settings need. Start-up always gives the
// holder the edition's own record; the holder's value is only what a container without it sees.

import { computed } from '../state';

export class BrandOverrides {
  constructor(
    /** The edition offers only its fixed list of measurement durations. */
    readonly isQuillon: boolean = false,
    /** Localisation key of the app name. */
    readonly appNameKey: string = 'appName',
    readonly logoAssetPath: string = 'assets/images/logo_round.png',
    /** Privacy-policy page; blank shows the maker's own page. */
    readonly policyUrl: string = '',
    /** The links page; empty when the edition has none. */
    readonly otherUrl: string = '',
    /** "ovra" for that edition's tagged texts and pictures, else empty. */
    readonly brandTag: string = '',
  ) {}
}

export const brandOverridesProvider = computed(() => new BrandOverrides(), { name: 'brandOverridesProvider' });

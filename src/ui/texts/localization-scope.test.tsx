// The localisation scope's first render: texts loaded beforehand for the locale it shows are used at
// once (the first screen need not wait for its language file); texts of another locale are not
// shown, not even for a moment, and the scope loads its own.
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeDeviceLocale } from '../../../test/fakes/fake-device-locale';
import { loadLocalizations, parseLocaleTag, resolveLocale } from './app-localizations';
import { LocalizationScope, useAppLocalizations } from './localization-scope';

function Title() {
  return <p data-testid="title">{useAppLocalizations().translate('settings')}</p>;
}

describe('texts loaded before the first render', () => {
  it.each<[string, string, string | null]>([
    ['of the device language are shown in the first render', 'tr', 'tr'],
    ['of another language are not shown; the device language loads', 'fr', null],
  ])('%s', async (_case, preloadedTag, firstShown) => {
    const preloaded = await loadLocalizations(resolveLocale(parseLocaleTag(preloadedTag)));
    const turkish = await loadLocalizations(resolveLocale(parseLocaleTag('tr')));
    render(
      <LocalizationScope localePort={new FakeDeviceLocale(['tr-TR'])} preloaded={preloaded}>
        <Title />
      </LocalizationScope>,
    );
    const first = screen.queryByTestId('title')?.textContent ?? null;
    expect(first).toBe(firstShown === null ? null : turkish.translate('settings'));
    expect((await screen.findByTestId('title')).textContent).toBe(turkish.translate('settings'));
  });
});

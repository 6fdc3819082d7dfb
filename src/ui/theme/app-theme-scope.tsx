// Gives the views the theme of the running edition: light or dark as the dark-mode setting says,
// or as the caller fixes it (the gallery shows each edition and each flag).

import { CssBaseline, GlobalStyles, ThemeProvider } from '@mui/material';
import type { ReactNode } from 'react';
import { isDarkProvider } from '../../measure/settings-holders';
import { useWatch } from '../../state/react';
import { AppBrandConfig, type AppBrand } from './app-brand';
import { AppThemes } from './app-themes';

function ThemeOf({ brand, dark, children }: { brand: AppBrand; dark: boolean; children?: ReactNode }) {
  return (
    <ThemeProvider theme={AppThemes.for(brand, dark)}>
      <CssBaseline />
      {/* A change of the dark flag fades from one theme to the other. */}
      <GlobalStyles styles={{ body: { transition: 'background-color 200ms, color 200ms' } }} />
      {children}
    </ThemeProvider>
  );
}

function ThemeOfSetting({ brand, children }: { brand: AppBrand; children?: ReactNode }) {
  return (
    <ThemeOf brand={brand} dark={useWatch(isDarkProvider)}>
      {children}
    </ThemeOf>
  );
}

export function AppThemeScope({ brand, dark, children }: { brand?: AppBrand; dark?: boolean; children?: ReactNode }) {
  const edition = brand ?? AppBrandConfig.brand;
  if (dark === undefined) return <ThemeOfSetting brand={edition}>{children}</ThemeOfSetting>;
  return (
    <ThemeOf brand={edition} dark={dark}>
      {children}
    </ThemeOf>
  );
}

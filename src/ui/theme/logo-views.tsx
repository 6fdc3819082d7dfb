// Three small views other screens use: the brand's logo with the app's name (about box), the pair of
// arrow buttons of the graph axis controls, and one icon of the phone's bottom navigation bar.

import { Box, ButtonBase, Stack, Typography, useTheme } from '@mui/material';
import type { ReactNode } from 'react';
import { brandOverridesProvider } from '../../measure/brand-overrides';
import { useWatch } from '../../state/react';
import { assetUrl } from './app-brand';
import { useAppLocalizations } from '../texts/localization-scope';

/** The logo pictures are drawn at 256 px; the non-quillon logos are shown at two thirds of that. */
const LOGO_DRAWN_SIZE = 256;

export function LogoNameWidget() {
  const brand = useWatch(brandOverridesProvider);
  const l10n = useAppLocalizations();
  const src = assetUrl(brand.logoAssetPath);
  return (
    <Stack sx={{ alignItems: 'center' }} data-testid="logo-name">
      {brand.isQuillon ? (
        <Box component="img" src={src} alt="" sx={{ width: 128, height: 128, objectFit: 'cover', borderRadius: '32px' }} />
      ) : (
        <Box component="img" src={src} alt="" sx={{ width: LOGO_DRAWN_SIZE / 1.5, height: 'auto' }} />
      )}
      <Typography sx={{ fontSize: 24, fontWeight: 500, mt: 1 }}>{l10n.translate(brand.appNameKey)}</Typography>
    </Stack>
  );
}

function FramedIconButton({ icon, action, label }: { icon: ReactNode; action: (() => void) | undefined; label: string }) {
  return (
    <ButtonBase
      aria-label={label}
      disabled={!action}
      onClick={action}
      sx={{ border: '1px solid', borderColor: 'divider', borderRadius: '8px', minWidth: 48, minHeight: 48, p: '4px' }}
    >
      {icon}
    </ButtonBase>
  );
}

/**
 * Two framed icon buttons. Vertical: the first icon above, running the first action. Horizontal: the
 * first icon on the left running the second action, the second on the right running the first, so
 * the first action is always on the upper or right-hand button (the graphs' axis controls rely on it).
 */
export function IconPairWidget({
  firstIcon,
  secondIcon,
  firstAction,
  secondAction,
  vertical,
  firstLabel,
  secondLabel,
}: {
  firstIcon: ReactNode;
  secondIcon: ReactNode;
  firstAction?: (() => void) | undefined;
  secondAction?: (() => void) | undefined;
  vertical: boolean;
  /** Accessible names of the buttons, in the order of the icons. */
  firstLabel: string;
  secondLabel: string;
}) {
  if (vertical) {
    return (
      <Stack direction="column" spacing="8px" sx={{ alignItems: 'center' }}>
        <FramedIconButton icon={firstIcon} action={firstAction} label={firstLabel} />
        <FramedIconButton icon={secondIcon} action={secondAction} label={secondLabel} />
      </Stack>
    );
  }
  return (
    <Stack direction="row" spacing="8px" sx={{ alignItems: 'center' }}>
      <FramedIconButton icon={firstIcon} action={secondAction} label={firstLabel} />
      <FramedIconButton icon={secondIcon} action={firstAction} label={secondLabel} />
    </Stack>
  );
}

/** One icon of the phone's bottom navigation, in the app bar's icon colour of the theme. */
export function BottomNavIconWidget({ icon }: { icon: ReactNode }) {
  const theme = useTheme();
  const appBar = theme.components?.MuiAppBar?.styleOverrides?.root as { color?: string } | undefined;
  return <Box sx={{ display: 'inline-flex', color: appBar?.color ?? 'action.active' }}>{icon}</Box>;
}

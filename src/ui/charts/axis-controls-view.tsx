// The arrow buttons of `plotAxisControls` drawn over a chart's plot area: each group in its corner,
// as the shared pair of framed icon buttons (`IconPairWidget`, whose buttons are large enough for a
// gloved finger). A horizontal pair runs its first action on the right-hand button, so the group's
// buttons, listed left to right, are handed over crossed.

import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { textKey } from '../texts/app-localizations';
import { ArrowBackIcon, ArrowDownIcon, ArrowForwardIcon, ArrowUpIcon } from '../theme/icons';
import { useAppLocalizations } from '../texts/localization-scope';
import { IconPairWidget } from '../theme/logo-views';
import { axisControlIconSize, axisControlPadding, type AxisArrow, type AxisControlAnnotation } from './plot-axis-controls';

const iconStyle = { fontSize: axisControlIconSize, color: '#000000' };

const ARROWS: Record<AxisArrow, ReactNode> = {
  up: <ArrowUpIcon sx={iconStyle} />,
  down: <ArrowDownIcon sx={iconStyle} />,
  back: <ArrowBackIcon sx={iconStyle} />,
  forward: <ArrowForwardIcon sx={iconStyle} />,
};

/** What each button does, for screen readers: group name and arrow. */
const BUTTON_LABELS: Record<string, string> = {
  'y-upper up': textKey('axis_top_up'),
  'y-upper down': textKey('axis_top_down'),
  'y-lower up': textKey('axis_bottom_up'),
  'y-lower down': textKey('axis_bottom_down'),
  'x back': textKey('time_axis_shorter'),
  'x forward': textKey('time_axis_longer'),
};

function placement(a: AxisControlAnnotation) {
  const inset = `${axisControlPadding}px`;
  return {
    ...(a.horizontalAlign === 'near' ? { left: `calc(${a.x} + ${inset})` } : { right: `calc(100% - ${a.x} + ${inset})` }),
    ...(a.verticalAlign === 'near' ? { top: `calc(${a.y} + ${inset})` } : { bottom: `calc(100% - ${a.y} + ${inset})` }),
  };
}

export function AxisControlsView({ annotations }: { annotations: readonly AxisControlAnnotation[] }) {
  const l10n = useAppLocalizations();
  return (
    <>
      {annotations.map((a) => {
        const [first, second] = a.buttons;
        const label = (b: typeof first) => l10n.translate(BUTTON_LABELS[`${a.name} ${b.arrow}`]!);
        return (
          <Box key={a.key} data-testid={a.key} sx={{ position: 'absolute', ...placement(a), minWidth: a.width, minHeight: a.height, pointerEvents: 'auto', bgcolor: 'rgba(245, 245, 245, 0.6)', borderRadius: '8px' }}>
            <IconPairWidget
              vertical={a.vertical}
              firstIcon={ARROWS[first.arrow]}
              secondIcon={ARROWS[second.arrow]}
              firstLabel={label(first)}
              secondLabel={label(second)}
              firstAction={a.vertical ? first.action : second.action}
              secondAction={a.vertical ? second.action : first.action}
            />
          </Box>
        );
      })}
    </>
  );
}

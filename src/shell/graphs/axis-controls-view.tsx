// The arrow buttons of `plotAxisControls` drawn over a chart's plot area: each group in its corner,
// its buttons small framed squares with an arrow, as the plot leaves little room. Each button's tap
// area reaches beyond its frame to 48 logical pixels, away from its neighbour, so that a gloved
// finger finds it in the field.

import { ButtonBase, Box, SvgIcon } from '@mui/material';
import { useAppLocalizations } from '../localization-scope';
import { textKey } from '../app-localizations';
import { axisControlIconSize, axisControlPadding, axisControlSpacing, type AxisArrow, type AxisControlAnnotation } from './plot-axis-controls';

const ARROW_PATHS: Record<AxisArrow, string> = {
  up: 'M4 12l1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8-8 8z',
  down: 'M20 12l-1.41-1.41L13 16.17V4h-2v12.17l-5.58-5.59L4 12l8 8 8-8z',
  back: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
  forward: 'M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z',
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

const BUTTON = 28;
const TOUCH = 48;

function placement(a: AxisControlAnnotation) {
  const inset = `${axisControlPadding}px`;
  return {
    ...(a.horizontalAlign === 'near' ? { left: `calc(${a.x} + ${inset})` } : { right: `calc(100% - ${a.x} + ${inset})` }),
    ...(a.verticalAlign === 'near' ? { top: `calc(${a.y} + ${inset})` } : { bottom: `calc(100% - ${a.y} + ${inset})` }),
  };
}

/** The tap area around a button's frame: 48 px across, reaching outward from the pair. */
function touchArea(vertical: boolean, first: boolean) {
  const side = -(TOUCH - BUTTON) / 2;
  const toward = -axisControlSpacing / 2;
  const away = -(TOUCH - BUTTON - axisControlSpacing / 2);
  return vertical
    ? { left: side, right: side, top: first ? away : toward, bottom: first ? toward : away }
    : { top: side, bottom: side, left: first ? away : toward, right: first ? toward : away };
}

export function AxisControlsView({ annotations }: { annotations: readonly AxisControlAnnotation[] }) {
  const l10n = useAppLocalizations();
  return (
    <>
      {annotations.map((a) => (
        <Box
          key={a.key}
          data-testid={a.key}
          sx={{ position: 'absolute', ...placement(a), width: a.width, height: a.height, display: 'flex', flexDirection: a.vertical ? 'column' : 'row', gap: `${axisControlSpacing}px`, pointerEvents: 'auto' }}
        >
          {a.buttons.map((b, i) => (
            <ButtonBase
              key={b.arrow}
              aria-label={l10n.translate(BUTTON_LABELS[`${a.name} ${b.arrow}`]!)}
              onClick={b.action}
              sx={{
                width: BUTTON,
                height: BUTTON,
                flex: 'none',
                border: '1px solid #9E9E9E',
                borderRadius: '8px',
                bgcolor: 'rgba(255, 255, 255, 0.7)',
                '&::after': { content: '""', position: 'absolute', ...touchArea(a.vertical, i === 0) },
              }}
            >
              <SvgIcon sx={{ fontSize: axisControlIconSize, color: '#000000' }}>
                <path d={ARROW_PATHS[b.arrow]} />
              </SvgIcon>
            </ButtonBase>
          ))}
        </Box>
      ))}
    </>
  );
}

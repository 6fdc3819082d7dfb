// The measurement panel's controls: the project, line and station card with its number buttons,
// the protocol card, the row of duration buttons, and the start and stop row with the elapsed
// time. The views compute nothing: the panel hands each action over, or none when it is disabled,
// and a view without its action keeps its place, looks locked (flat, faint, a dashed frame) and
// does not react. The duration buttons share the row's width and wrap rather than being cut.
//
// Every element keeps its place between builds (no key changes), so a number button tapped while
// the panel rebuilds for a new message is the same button when the tap ends, and the tap counts.
// The fixed frames are classes of the page's stylesheet (panel-views.css).

import { Button, ButtonBase, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { green, grey, red } from '@mui/material/colors';
import { useRef, type ReactNode } from 'react';
import { projectNameProvider, doviMeasurementTimeProvider } from '../../measure/live-holders';
import { tickerProvider } from '../../measure/run-ticker';
import { measurementDurationProvider, measurementTimeChoicesProvider } from '../../measure/settings-holders';
import { isMasterProvider, isStartPressedProvider, lineCounterProvider, stationCounterProvider } from '../../measure/station-holders';
import { useWatch } from '../../state/react';
import { CustomContainer } from '../../ui/theme/custom-container';
import { formatedDuration } from '../../ui/overlay/input-validation';
import { useAppLocalizations } from '../../ui/texts/localization-scope';
import { EditIcon, ArrowDownIcon, ArrowUpIcon, PlayIcon, StopIcon } from '../../ui/theme/icons';
import { durationLabel, stationNumberText } from './status-values';
import './panel-views.css';

/** An action of a view; absent when the panel disabled it. */
export type Action = (() => void) | undefined;

const labelStyle = { fontSize: 16, fontWeight: 700, color: '#000000' } as const;

const framedOn = { border: '1px solid #757575', backgroundColor: '#FFFFFF', color: '#000000', boxShadow: '0 1px 2px rgba(0, 0, 0, 0.3)' } as const;
const framedOff = { border: '1px dashed #BDBDBD', backgroundColor: 'transparent', color: '#9E9E9E', boxShadow: 'none' } as const;

/** The look of a framed control: raised white while it can be used, flat and faint while it cannot (a style or an sx). */
export function framedLook(enabled: boolean) {
  return enabled ? framedOn : framedOff;
}

/** One of the number buttons: a small icon in a framed box; without its action it looks locked and does not react. */
export function IncDecButton({ action, icon, testId, label }: { action: Action; icon: ReactNode; testId?: string; label: string }) {
  return (
    <ButtonBase
      data-testid={testId}
      aria-label={label}
      aria-disabled={action === undefined}
      onClick={() => action?.()}
      sx={{ width: 48, height: 48, ml: '6px', borderRadius: '8px', ...framedLook(action !== undefined) }}
    >
      {icon}
    </ButtonBase>
  );
}

function NumberRow({ label, value, up, down, testId, upLabel, downLabel }: { label: string; value: number; up: Action; down: Action; testId: string; upLabel: string; downLabel: string }) {
  return (
    <div className="panel-number-row">
      <Typography sx={{ ...labelStyle, flex: 1 }} data-testid={testId}>
        {`${label} : ${stationNumberText(value)}`}
      </Typography>
      <IncDecButton action={up} icon={<ArrowUpIcon />} testId={`${testId}-up`} label={upLabel} />
      <IncDecButton action={down} icon={<ArrowDownIcon />} testId={`${testId}-down`} label={downLabel} />
    </div>
  );
}

export function StationNameWidget({
  onLineDown,
  onLineUp,
  onStationDown,
  onStationUp,
  onProjectTap,
}: {
  onLineDown: Action;
  onLineUp: Action;
  onStationDown: Action;
  onStationUp: Action;
  onProjectTap: Action;
}) {
  const l10n = useAppLocalizations();
  const project = useWatch(projectNameProvider);
  const line = useWatch(lineCounterProvider);
  const station = useWatch(stationCounterProvider);
  return (
    <CustomContainer>
      <ButtonBase
        data-testid="project-row"
        aria-disabled={onProjectTap === undefined}
        onClick={() => onProjectTap?.()}
        sx={{ width: '100%', minHeight: 48, justifyContent: 'flex-start', px: '2px' }}
      >
        <Typography noWrap sx={{ ...labelStyle, flex: 1, textAlign: 'start' }} data-testid="project-name">
          {`${l10n.translate('prefix')} : ${project}`}
        </Typography>
        <EditIcon sx={{ color: '#000000', opacity: onProjectTap === undefined ? 0.3 : 1 }} />
      </ButtonBase>
      <NumberRow label={l10n.translate('line')} value={line} up={onLineUp} down={onLineDown} testId="line" upLabel={l10n.translate('next_line')} downLabel={l10n.translate('previous_line')} />
      <NumberRow
        label={l10n.translate('station')}
        value={station}
        up={onStationUp}
        down={onStationDown}
        testId="station"
        upLabel={l10n.translate('next_station')}
        downLabel={l10n.translate('previous_station')}
      />
    </CustomContainer>
  );
}

/** The loaded protocol; the panel makes the card tappable. */
export function ScriptFileNameWidget({ name, onTap }: { name: string; onTap: Action }) {
  const l10n = useAppLocalizations();
  return (
    <CustomContainer>
      <ButtonBase
        data-testid="protocol"
        aria-disabled={onTap === undefined}
        onClick={() => onTap?.()}
        sx={{ width: '100%', minHeight: 48, justifyContent: 'flex-start', alignItems: 'center', px: '2px', textAlign: 'start' }}
      >
        <Typography component="span" sx={{ ...labelStyle, whiteSpace: 'pre' }}>{`${l10n.translate('protocol')}: `}</Typography>
        <Typography component="span" sx={{ fontSize: 16, color: '#000000', flex: 1, overflowWrap: 'anywhere' }}>
          {name}
        </Typography>
      </ButtonBase>
    </CustomContainer>
  );
}

/** The duration buttons: green for the selected one; while a run is started, half green for the reported one. */
export function MeasurementDurations({ onSelect }: { onSelect: (minutes: number) => void }) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const selected = useWatch(measurementDurationProvider);
  const choices = useWatch(measurementTimeChoicesProvider);
  const reported = useWatch(doviMeasurementTimeProvider);
  const started = useWatch(isStartPressedProvider);
  const splash = theme.palette.action.selected;
  return (
    <CustomContainer>
      <Typography sx={{ ...labelStyle, px: '2px' }}>{l10n.translate('measurementDuration')}</Typography>
      <div className="panel-durations" data-testid="durations">
        {choices.map((minutes, index) => {
          const marked = started ? minutes === reported : minutes === selected;
          const color = marked ? (started ? alpha(green[500], 128 / 255) : green[500]) : splash;
          return (
            <Button
              key={index}
              disabled={started}
              aria-pressed={marked}
              onClick={() => onSelect(minutes)}
              sx={{
                flex: '1 0 48px',
                minWidth: 48,
                maxWidth: 96,
                minHeight: 48,
                px: 0,
                fontSize: 18,
                fontWeight: 700,
                bgcolor: color,
                color: '#000000',
                '&:hover': { bgcolor: color },
                // Locked while a run is started: flat, its number in a dimmer grey that still reads.
                '&.Mui-disabled': { color: '#424242', bgcolor: color, border: '1px dashed #9E9E9E' },
              }}
            >
              {durationLabel(minutes)}
            </Button>
          );
        })}
      </div>
    </CustomContainer>
  );
}

/** A large icon in the given colour, in a framed box with rounded corners; flat and faint while it cannot be used. */
export function ButtonContainerWidget({ color, icon, enabled = true }: { color: string; icon: (sx: object) => ReactNode; enabled?: boolean }) {
  return (
    <div className="panel-big-box" style={framedLook(enabled)}>
      {icon({ fontSize: 52, color })}
    </div>
  );
}

/** The elapsed seconds of the run; the last count stays on screen while the ticker has none. */
export function DurationWidget({ streaming }: { streaming: boolean }) {
  const tick = useWatch(tickerProvider(streaming));
  const shown = useRef('00:00');
  if (tick.status === 'data') shown.current = formatedDuration(tick.value);
  return (
    <div className="panel-big-box panel-elapsed">
      <Typography data-testid="elapsed" sx={{ fontSize: 24, fontWeight: 700, color: '#000000', fontVariantNumeric: 'tabular-nums' }}>
        {shown.current}
      </Typography>
    </div>
  );
}

export function StartStopButtonsWidget({
  started,
  streaming,
  onStart,
  onStop,
}: {
  started: boolean;
  streaming: boolean;
  onStart: Action;
  onStop: Action;
}) {
  const master = useWatch(isMasterProvider);
  const startColor = onStart !== undefined && !started ? green[600] : grey[500];
  const stopColor = started && master && onStop !== undefined ? red[700] : grey[500];
  const l10n = useAppLocalizations();
  return (
    <CustomContainer>
      <div className="panel-start-stop">
        <ButtonBase data-testid="start" aria-label={l10n.translate('start')} aria-disabled={onStart === undefined} onClick={() => onStart?.()} sx={{ borderRadius: '8px' }}>
          <ButtonContainerWidget color={startColor} enabled={onStart !== undefined} icon={(sx) => <PlayIcon sx={sx} />} />
        </ButtonBase>
        <ButtonBase data-testid="stop" aria-label={l10n.translate('stop')} aria-disabled={onStop === undefined} onClick={() => onStop?.()} sx={{ borderRadius: '8px' }}>
          <ButtonContainerWidget color={stopColor} enabled={onStop !== undefined} icon={(sx) => <StopIcon sx={sx} />} />
        </ButtonBase>
        <DurationWidget streaming={streaming} />
      </div>
    </CustomContainer>
  );
}

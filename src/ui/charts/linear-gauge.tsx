// A horizontal linear gauge of our own in SVG: the coloured bands drawn 5 px thick outside the axis,
// the axis with its ticks and labels, and an inverted triangle pointer above the bands at the value.
// Its labels are 14 px on a phone. The pointer moves to a new value with an ease curve over
// 1000 ms; without a value it stands at the start of the axis, transparent. Values beyond an end of
// the axis stand at that end. The fixed frame (insets, pointer's size and motion) is in the page's
// stylesheet (linear-gauge.css).

import { pointerFraction, type GaugeScale } from './gauge-scale';
import { isPhoneProvider } from '../../measure/live-holders';
import { useWatch } from '../../state/react';
import './linear-gauge.css';

/** The pointer's side; its box (linear-gauge.css) is as wide, and the gauge leaves 14 px beside the axis for the end labels. */
const POINTER = 12;
const BAND_TOP = POINTER + 1;
const BAND = 5;
const AXIS = BAND_TOP + BAND + 0.5;
const TICK = 6;
/** The tick labels' size: 12 px, 14 px on a phone (read at arm's length outdoors). */
const labelPx = (phone: boolean) => (phone ? 14 : 12);

const percent = (f: number) => `${f * 100}%`;

export function LinearGauge({ scale, value, testId }: { scale: GaugeScale; value: number | undefined; testId?: string }) {
  const label = labelPx(useWatch(isPhoneProvider));
  const LABEL_BASELINE = AXIS + TICK + label + 1;
  const HEIGHT = LABEL_BASELINE + 4;
  const span = scale.max - scale.min;
  const at = (v: number) => (span > 0 ? (v - scale.min) / span : 0);
  const pointer = pointerFraction(scale, value);
  const shown = value !== undefined && Number.isFinite(value);
  return (
    <div className="ui-linear-gauge" style={{ height: HEIGHT }} data-testid={testId}>
      <div className="ui-linear-gauge-axis">
        <svg width="100%" height={HEIGHT} overflow="visible" style={{ display: 'block' }} aria-hidden>
          {scale.bands
            .filter((b) => b.to > b.from)
            .map((b) => (
              <rect key={`${b.from}-${b.to}`} x={percent(at(b.from))} width={percent(at(b.to) - at(b.from))} y={BAND_TOP} height={BAND} fill={b.color} />
            ))}
          <line x1="0%" x2="100%" y1={AXIS} y2={AXIS} stroke="#000000" strokeWidth={1} />
          {scale.ticks.map((t, i) => (
            <g key={i}>
              <line x1={percent(at(t))} x2={percent(at(t))} y1={AXIS} y2={AXIS + TICK} stroke="#000000" strokeWidth={1} />
              <text x={percent(at(t))} y={LABEL_BASELINE} fontSize={label} textAnchor="middle" fill="#000000">
                {scale.tickLabels[i]}
              </text>
            </g>
          ))}
        </svg>
        <div className="ui-linear-gauge-pointer" data-testid={testId && `${testId}-pointer`} data-fraction={pointer} style={{ left: percent(pointer), opacity: shown ? 1 : 0 }}>
          <svg width={POINTER} height={POINTER} style={{ display: 'block' }} aria-hidden>
            <polygon points={`0,0 ${POINTER},0 ${POINTER / 2},${POINTER}`} fill="#000000" />
          </svg>
        </div>
      </div>
    </div>
  );
}

// The React host of a live log-log graph: it makes one `LogLogChart` on its box, hands it each new
// frame (the chart updates in place) and lays the chart's annotations over the plot area. The chart
// is made again only when its look changes (another language or font); callers memoise the look.

import { Box } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import 'uplot/dist/uPlot.min.css';
import { LogLogChart, type LogLogChartFrame, type LogLogChartLook, type PlotArea } from './log-log-chart';

export function LogLogChartView({ look, frame, annotations, testId }: { look: LogLogChartLook; frame: LogLogChartFrame; annotations?: ReactNode; testId?: string }) {
  const box = useRef<HTMLDivElement>(null);
  const chart = useRef<LogLogChart | null>(null);
  const [area, setArea] = useState<PlotArea | null>(null);

  useEffect(() => {
    const made = new LogLogChart(box.current!, look);
    made.onPlotArea = setArea;
    chart.current = made;
    return () => {
      made.destroy();
      chart.current = null;
    };
  }, [look]);

  useEffect(() => {
    chart.current?.update(frame);
  }, [frame, look]);

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, m: '2px' }} data-testid={testId}>
      <Box ref={box} sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }} />
      {area && annotations ? (
        <Box sx={{ position: 'absolute', left: area.left, top: area.top, width: area.width, height: area.height, pointerEvents: 'none' }}>{annotations}</Box>
      ) : null}
    </Box>
  );
}

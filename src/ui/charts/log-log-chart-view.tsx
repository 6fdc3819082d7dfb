// The React host of a live log-log graph: it makes one `LogLogChart` on its box, hands it each new
// frame (the chart updates in place) and tells its owner the plotted area whenever the chart lays
// itself out (the axis controls line up with it). The chart is made again only when its look
// changes (another language, font or text size); callers memoise the look. `over` lies over the
// plotted area (a message when there is nothing to draw yet), without taking taps.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import 'uplot/dist/uPlot.min.css';
import './chart-frames.css';
import { LogLogChart, type LogLogChartFrame, type LogLogChartLook, type PlotArea } from './log-log-chart';

export function LogLogChartView({
  look,
  frame,
  over,
  onPlotArea,
  testId,
}: {
  look: LogLogChartLook;
  frame: LogLogChartFrame;
  over?: ReactNode;
  onPlotArea?: (area: PlotArea) => void;
  testId?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const chart = useRef<LogLogChart | null>(null);
  const [area, setArea] = useState<PlotArea | null>(null);
  const tell = useRef(onPlotArea);
  tell.current = onPlotArea;

  useEffect(() => {
    const made = new LogLogChart(box.current!, look);
    made.onPlotArea = (a) => {
      setArea(a);
      tell.current?.(a);
    };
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
    <div className="chart-view" data-testid={testId}>
      <div ref={box} className="chart-canvas-box" />
      {area && over ? (
        <div className="chart-over" style={{ left: area.left, top: area.top, width: area.width, height: area.height }}>
          {over}
        </div>
      ) : null}
    </div>
  );
}

// The light grey card in which the measurement screens place their parts. Its look is a fixed
// class of the page's stylesheet (custom-container.css), so drawing a card computes no styles.

import type { ReactNode } from 'react';
import './custom-container.css';

export function CustomContainer({ height, children }: { height?: number | string; children?: ReactNode }) {
  return (
    <div className="ui-card" style={height === undefined ? undefined : { height }}>
      {children}
    </div>
  );
}

// What jsdom lacks for views that hold the live graphs: a 2-D context (none: nothing is drawn),
// resize and intersection observers that never fire (so uPlot is never made), and matchMedia,
// which uPlot reads when it is loaded. Import it before any view that loads the graphs.
HTMLCanvasElement.prototype.getContext = (() => null) as unknown as HTMLCanvasElement['getContext'];
class Idle {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}
Object.assign(globalThis, { ResizeObserver: globalThis.ResizeObserver ?? Idle, IntersectionObserver: globalThis.IntersectionObserver ?? Idle });
window.matchMedia ??= () => ({ matches: false, addEventListener: () => undefined, removeEventListener: () => undefined }) as unknown as MediaQueryList;
export {};

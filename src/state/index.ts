// The holder container, the one entry of src/state: app-wide observable state. A holder describes
// how a value is made (holder.ts, notifiers.ts, families.ts); the container (container.ts,
// scheduling.ts) keeps one element per holder (element.ts), created on first read, rebuilt when
// what it watches changes, and (for auto-dispose holders) dropped once nobody watches, listens to
// or keeps it. Builds reach other holders through their `Ref` (ref.ts); async holders hold an
// `AsyncValue` (async-value.ts). The React binding is react.tsx; time and loggers are time.ts, log.ts.
//
// What the container guarantees:
// - A write marks everything that depends on it stale before any listener runs; reading a stale
//   holder rebuilds it first, so a listener never sees an old derived value. The listeners of
//   the written holder are told at once; stale holders are rebuilt at their next read, or on a
//   later turn when something listens to them: many writes or invalidations in one turn cost one
//   rebuild (and are heard as one change), and a holder nobody follows is not rebuilt.
// - Listeners hear every change in the order it was made; a write made while listeners run is
//   delivered after them. A holder is built from inputs of one moment, never a mix.
// - A failing build reaches its followers: listeners' error callback, the view (which throws it
//   to its error boundary), and an async holder's error state.
// - A build that is no longer current can no longer act: one that was replaced or disposed, and
//   one whose inputs changed though it is built again only at its next read or on a later turn.
//   Every method of its `Ref` throws an error naming the holder and the fix (`ref.mounted`, false
//   from the moment an input changed, asks first); a replaced or disposed notifier refuses
//   writes; a value that arrives for such a build is dropped.
// - An async value in loading or error after data keeps that data (`AsyncValue.latest`), and a
//   value equal (`Object.is`) to the data it has is not told again. Nobody waits for ever on a
//   holder's future: a replaced build hands its waiters the new build's outcome, and a disposal
//   rejects them.
// - Families give one holder per argument value (a structural key by default) and forget a
//   member once it is disposed.
// - Cost is linear in what changed; deep chains neither overflow the stack on first read (a
//   build nested more than a few hundred deep is stopped and run again once what it watches is
//   built) nor take more than one later turn to be freed; a cycle fails with `CycleError` and
//   leaves nothing that keeps rebuilding.

export { AsyncValue } from './async-value';
export { Container } from './container';
export { CycleError, StaleRefError } from './errors';
export { family, structuralKey, type Family } from './families';
export {
  AsyncHolder,
  ComputedHolder,
  Holder,
  StateHolder,
  computed,
  future,
  state,
  stream,
  type AnyFamily,
  type ContainerOptions,
  type FamilyOverride,
  type HolderOptions,
  type KeepAliveLink,
  type Listener,
  type ListenOptions,
  type Override,
  type Ref,
  type Subscribable,
} from './holder';
export { AsyncNotifier, AsyncNotifierHolder, Notifier, NotifierHolder, asyncNotifier, notifier } from './notifiers';
export { clock, delay, laterTurn, nextTurn, type ClockImpl, type TimerHandle } from './time';
export { captureLog, getLogger, platformLog, setLogSink, setRootLevel, Logger, type LogCapture, type LogLevel, type LogRecord } from './log';

// Tests keep their output readable: log records go nowhere unless VORN_TEST_LOG=1. Tests that look
// at log lines capture them with `captureLog` or a sink of their own.
import { setLogSink } from '../src/state';

if (process.env.VORN_TEST_LOG !== '1') setLogSink(() => undefined);

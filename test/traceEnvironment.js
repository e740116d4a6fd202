/**
 * The tests' environment: node's, with the app's trace kept per test and printed only for a
 * test that fails (TRACE=1 prints it as it comes). A passing run prints its results alone.
 */
const { TestEnvironment } = require('jest-environment-node');

// The key the trace module reads its sink from (src/lib/trace.ts).
const SINK = Symbol.for('zephrin.traceSink');

module.exports = class TraceEnvironment extends TestEnvironment {
  lines = [];

  async setup() {
    await super.setup();
    if (process.env.TRACE === '1') return;
    this.global[SINK] = (line, extra) => this.lines.push([line, ...extra]);
  }

  async handleTestEvent(event) {
    if (event.name === 'test_start') this.lines = [];
    const failed =
      (event.name === 'test_done' && event.test.errors.length > 0) ||
      (event.name === 'hook_failure' && event.hook.type.endsWith('All'));
    if (!failed || this.lines.length === 0) return;
    const held = this.lines;
    this.lines = [];
    const name = event.name === 'test_done' ? event.test.name : `${event.hook.type} hook`;
    this.global.console.log(
      [`trace of "${name}":`, ...held.map((args) => args.map(show).join(' '))].join('\n'),
    );
  }
};

function show(value) {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

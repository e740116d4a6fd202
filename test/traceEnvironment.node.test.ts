/**
 * The test environment holds each test's trace lines and prints them only under a failure, so
 * a passing run prints its results alone.
 */
const TraceEnvironment = jest.requireActual('./traceEnvironment');

/**
 * Symbol.for looks the key up in the process-wide registry, so this is the same symbol the
 * environment installs its sink under.
 */
const SINK = Symbol.for('zephrin.traceSink');

type Sink = (line: string, extra: unknown[]) => void;

async function environment() {
  const env = new TraceEnvironment(
    { projectConfig: { testEnvironmentOptions: {} }, globalConfig: {} },
    { console, docblockPragmas: {}, testPath: __filename },
  );
  await env.setup();
  const printed: string[] = [];
  env.global.console = { log: (text: string) => printed.push(text) };
  // The sink pushes to whatever array the environment holds at the time of the call, so one
  // reference stays good across several starts.
  const sink: Sink = env.global[SINK];
  const done = (name: string, failed: boolean) =>
    env.handleTestEvent({ name: 'test_done', test: { name, errors: failed ? [new Error()] : [] } });
  const start = () => env.handleTestEvent({ name: 'test_start' });
  return { env, printed, sink, done, start };
}

test('a passing test prints nothing; a failing one prints its own lines, extras included', async () => {
  const { env, printed, sink, done, start } = await environment();
  await start();
  sink('[trace][ws] quiet', []);
  await done('passes', false);
  expect(printed).toEqual([]);
  // The passing test left its "quiet" line held; this start drops it, or it would print under
  // "fails".
  await start();
  sink('[trace][ws] opened', [1, { a: 2 }]);
  await done('fails', true);
  expect(printed).toEqual(['trace of "fails":\n[trace][ws] opened 1 {"a":2}']);
  await env.teardown();
});

test('with TRACE=1 no sink is installed: the lines go to the console as they come', async () => {
  const before = process.env.TRACE;
  // Set before environment() because setup reads the variable once, when it decides whether to
  // install the sink.
  process.env.TRACE = '1';
  try {
    const { env, sink } = await environment();
    expect(sink).toBeUndefined();
    await env.teardown();
  } finally {
    // Assigning undefined to an environment variable would store the string "undefined", so an
    // unset one is deleted.
    if (before === undefined) delete process.env.TRACE;
    else process.env.TRACE = before;
  }
});

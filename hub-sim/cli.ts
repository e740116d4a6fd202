/** `npm run hub -- [--port 8787] [--host 127.0.0.1] [--seed 1] [--speed 20] [--web dist] [--control-token T] [--inbox]` */
import { DEMO, startHub, type HubOptions } from './index';

/**
 * Only `port` gets a default here; any other option whose flag is absent stays undefined for
 * `startHub` to interpret. A repeated flag overwrites its earlier value, except `--cors`, which
 * accumulates.
 */
function parse(argv: string[]): HubOptions {
  const opts: HubOptions = { port: 8787 };
  const num = (flag: string, v: string | undefined) => {
    const n = Number(v);
    if (v === undefined || !Number.isFinite(n)) throw new Error(`${flag} 需要一个数字`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    // Consumes the flag's value by moving `i` onto it, so the loop's own increment lands on the
    // next flag: for `--port 9000 --inbox`, `i` goes 0, 1, then 2. Only a leading `--` marks a
    // missing value, so `--seed -1` is read as -1.
    const take = () => {
      if (value === undefined || value.startsWith('--')) throw new Error(`${flag} 需要一个值`);
      i += 1;
      return value;
    };
    switch (flag) {
      case '--port':
        opts.port = num(flag, take());
        break;
      case '--host':
        opts.host = take();
        break;
      case '--seed':
        opts.seed = num(flag, take());
        break;
      case '--speed':
        opts.speed = num(flag, take());
        break;
      case '--web':
        opts.webDir = take();
        break;
      case '--control-token':
        opts.controlToken = take();
        break;
      case '--cors':
        opts.corsOrigins = [...(opts.corsOrigins ?? []), take()];
        break;
      case '--no-demo':
        opts.demo = false;
        break;
      case '--inbox':
        opts.inbox = true;
        break;
      case '--help':
      case '-h':
        console.log(
          'npm run hub -- [--port 8787] [--host 127.0.0.1] [--seed 1] [--speed 20] ' +
            '[--web <dir>] [--control-token <token>] [--cors <origin>] [--no-demo] [--inbox]',
        );
        process.exit(0);
        break;
      default:
        throw new Error(`未知参数：${flag}`);
    }
  }
  return opts;
}

async function main() {
  let opts: HubOptions;
  try {
    opts = parse(process.argv.slice(2));
  } catch (e) {
    console.error((e as Error).message);
    // Bad arguments end the process with status 2 before any hub is started.
    process.exit(2);
  }
  const hub = await startHub(opts);
  console.log(`hub simulator listening on ${hub.url}`);
  if (opts.webDir) console.log(`web build from ${opts.webDir} at ${hub.url}/`);
  // `demo` is undefined unless `--no-demo` was given, so a plain truthiness test would hide the
  // login by default.
  if (opts.demo !== false) {
    // The demo account's published credentials, not a secret.
    const demoLogin = `${DEMO.user.username} / ${DEMO.user.password}`;
    console.log(`demo login: ${demoLogin}`);
  }
  if (opts.controlToken) console.log(`control route: POST ${hub.url}/__control/{name}`);
  // Registering a signal handler turns off Node's default termination, so this must exit itself,
  // once `close` has resolved.
  const stop = () => {
    void hub.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();

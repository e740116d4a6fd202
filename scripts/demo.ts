/**
 * The demo: the web client against the local hub simulator with its demo data.
 * Builds the web client first when it is missing or stale.
 */
import { DEMO, startHub } from '../hub-sim';
import { DIST, ensureWebBuild } from './webBuild';

function flag(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main() {
  ensureWebBuild();
  const port = Number(flag('port') ?? process.env.PORT ?? 8765);
  const host = flag('host') ?? '127.0.0.1';
  const hub = await startHub({
    host,
    port,
    webDir: DIST,
    speed: Number(flag('speed') ?? 25),
    inbox: true,
  });
  // The demo account is public by design: it is what the README tells people to type.
  const { username, password: demoLogin } = DEMO.user;
  console.log('');
  console.log(`Zephrin demo: open ${hub.url} in a browser`);
  console.log(`  服务端地址  ${hub.url}`);
  console.log(`  用户名      ${username}`);
  console.log(`  密码        ${demoLogin}`);
  console.log('Ctrl+C stops it.');
  const stop = async () => {
    await hub.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

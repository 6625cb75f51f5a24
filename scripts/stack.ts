// `npm run stack`: the scaled shape on this machine (PostgreSQL, the broker, two
// farm-server instances, nginx in front), in a temporary folder, behind one address
// (STACK_PORT, default 8090). Ctrl-C stops everything and removes the folder.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStack } from '../server/stack/stack';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function portSetting(): number {
  const text = process.env.STACK_PORT ?? '8090';
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`STACK_PORT must be a port number (1-65535), not ${JSON.stringify(text)}`);
    process.exit(2);
  }
  return port;
}

async function main(): Promise<void> {
  const port = portSetting();
  if (!existsSync(path.join(root, 'app', 'dist', 'index.html'))) {
    console.log('Building the app (first start).');
    const built = spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) {
      console.error('The app could not be built; the stack was not started.');
      process.exit(1);
    }
  }
  const dev = process.env.TARNIVO_DEV === '1';
  const verbose = process.env.STACK_VERBOSE === '1';
  console.log('Starting the stack: PostgreSQL, two farm-server instances, nginx in front …');
  const stack = await startStack({
    port,
    dev,
    demoPassword: process.env.TARNIVO_DEMO_PASSWORD || undefined,
    log: (line) => {
      // The programs' own lines only on request; what the stack itself says always.
      if (verbose || /: ended \(|^front: /.test(line)) console.log(line);
    },
  });
  const open = `${stack.url}/`;
  console.log(`Tarnivo stack listening on ${open}`);
  console.log(`  open ${open} in a phone-sized browser window`);
  console.log(`  REST ${open}api/v2/  MQTT over WebSocket ws://127.0.0.1:${stack.port}/mqtt  share links ${open}share/`);
  console.log(`  instances ${stack.instances.map((i) => `${i.name} (127.0.0.1:${i.upstream?.port})`).join(', ')}; every answer names its own in Tarnivo-Instance`);
  if (dev) console.log(`  development mode: control interface ON at ${open}dev/ (this machine only)`);
  console.log(`  everything lives in ${stack.dir} and goes at Ctrl-C`);
  console.log(`  demo password: ${process.env.TARNIVO_DEMO_PASSWORD ? 'the value of TARNIVO_DEMO_PASSWORD' : `${stack.demoPassword} (made for this stack)`}`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping the stack …');
    stack.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`The stack did not stop cleanly: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  // The programs run in process groups of their own: when whatever started the stack goes without a
  // signal reaching it (npm passes a signal to its shell only), the stack stops them all the same.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, 1000).unref();
}

main().catch((err: unknown) => {
  console.error(`The stack could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});

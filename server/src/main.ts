/*
 * Starts the farm server with settings from the environment, prints how to reach it, and ties its
 * shutdown to the process signals. The banner mixes values of the running server with the demo
 * accounts of the fixture file, and a fixture that cannot be read costs no more than that one
 * line. A failed start ends in the catch at the bottom, with a message on stderr and exit code 1.
 */
import { createServer } from './server';
import { optionsFromEnv } from './settings';
import { loadFixtureFile } from './fixture';

async function main(): Promise<void> {
  const options = optionsFromEnv(process.env);
  const server = await createServer(options);
  // A wildcard listen address is nothing a browser can open, so the banner shows the IPv4 loopback
  // address instead.
  const host = options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : server.options.host;
  const open = `http://${host.includes(':') ? `[${host}]` : host}:${server.port}/`;
  console.log(`Tarnivo farm server listening on ${open}`);
  console.log(`  open ${open} in a phone-sized browser window`);
  console.log(`  REST ${open}api/v2/  MQTT over WebSocket ws://${host}:${server.port}/mqtt`);
  if (server.options.dev) {
    console.log(`  development mode: control interface ON at ${open}dev/ (this machine only, JSON bodies only)`);
    console.log('    it can reset all data, move the clock and read sign-in codes: TARNIVO_DEV=0 turns it off');
  }
  console.log(`  data folder ${server.options.dataDir}`);
  console.log(`  ${server.context.cameraStream.describe()}`);
  try {
    const fixture = loadFixtureFile(server.options.fixturePath);
    // Accounts with a password of their own are left out, because they do not get the demo
    // password.
    const accounts = fixture.users.filter((u) => u.password === undefined).map((u) => `${u.account}${u.phone ? ` (phone ${u.phone})` : ''}`);
    if (accounts.length > 0) console.log(`  demo accounts: ${accounts.join(', ')}`);
  } catch {
    // The accounts line is a courtesy; the server runs without it.
  }
  // Tested first: a generated password is also non-empty and would otherwise be announced as the
  // value of the environment variable.
  if (server.demoPasswordGenerated) {
    console.log(`  demo password (generated, shown once; note it): ${server.demoPassword}`);
  } else if (!server.demoPassword) {
    console.log('  demo password: the one shown when this data folder was first started');
    console.log('  (set TARNIVO_DEMO_PASSWORD to choose one, or start on a new TARNIVO_DATA_DIR)');
  } else {
    console.log('  demo password: the value of TARNIVO_DEMO_PASSWORD');
  }

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`The farm server could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});

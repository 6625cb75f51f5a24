// The front proxy of the scaled shape: one address for the app, the REST interface,
// the broker's WebSocket and the share-link page, spread over the farm-server
// instances. Debian's nginx, run in the foreground with everything it writes inside
// its own folder.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { candidatePort, removeFolder, supervise, type Supervised, tempFolder, waitReady } from './processes';

export interface Upstream {
  host: string;
  port: number;
}

export interface FrontOptions {
  /** The one address's port (`STACK_PORT`); without one a free port is found. */
  port?: number;
  /** The farm-server instances. */
  instances: Upstream[];
  /** The broker's MQTT over WebSocket (path `/mqtt` there too); null: the instances' own embedded broker. */
  broker: Upstream | null;
  /** Pass `/dev/` (the control interface) through; otherwise the front answers it 404. */
  dev: boolean;
  /** The folder nginx keeps its files in; a new temporary one when left out. */
  dir?: string;
  log?: (line: string) => void;
}

export interface Front {
  readonly port: number;
  readonly url: string;
  readonly dir: string;
  /** Points the front at other instances (one came back on a new port) without dropping a connection. */
  reload(instances: Upstream[]): Promise<void>;
  stop(): Promise<void>;
}

const HOST = '127.0.0.1';

const at = (u: Upstream) => `${u.host.includes(':') ? `[${u.host}]` : u.host}:${u.port}`;

/** The configuration, a pure function of the options so a test can read it. */
export function frontConfig(options: { port: number; instances: Upstream[]; broker: Upstream | null; dev: boolean; readyPath?: string }): string {
  if (options.instances.length === 0) throw new Error('the front needs at least one instance');
  const farm = options.instances
    // A dead instance is skipped for 10 s after one refused connection, then tried again.
    .map((u) => `    server ${at(u)} max_fails=1 fail_timeout=10s;`)
    .join('\n');
  const brokerUpstream = options.broker ?? null;
  const proxied = `      proxy_http_version 1.1;
      proxy_set_header Host $http_host;
      # The client's own address, never one it claims: the farm server limits wrong passwords by it.
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Proto $scheme;`;
  return `# Written by the stack at each start; edits are lost.
worker_processes 2;
pid nginx.pid;
error_log stderr warn;
events { worker_connections 16384; }
http {
  access_log off;
  client_body_temp_path tmp/body;
  proxy_temp_path tmp/proxy;
  fastcgi_temp_path tmp/fastcgi;
  uwsgi_temp_path tmp/uwsgi;
  scgi_temp_path tmp/scgi;
  client_max_body_size 1m;
  server_tokens off;

  map $http_upgrade $connection_upgrade {
    default upgrade;
    '' close;
  }
  # A page of another site may not open the broker WebSocket in a farmer's name; clients
  # without an Origin (devices, scripts) may.
  map "$http_origin|$http_host" $foreign_origin {
    default 1;
    "~^\\|" 0;
    "~^https?://([^|/]+)\\|\\1$" 0;
  }

  upstream farm {
${farm}
    keepalive 64;
  }
${brokerUpstream ? `
  upstream broker {
    server ${at(brokerUpstream)};
  }
` : ''}
  server {
    listen ${HOST}:${options.port};

    # Connections refused or cut before an answer go to the next instance; a request that
    # reached an instance is not sent twice (nginx never repeats a POST once it was sent).
    proxy_next_upstream error timeout;
    proxy_next_upstream_tries 2;
    proxy_connect_timeout 2s;
${options.readyPath ? `
    # Tells the stack that this nginx, not some other program, holds the port.
    location = ${options.readyPath} { return 204; }
` : ''}
    location = /mqtt {
      if ($foreign_origin) { return 403; }
      proxy_pass http://${brokerUpstream ? 'broker' : 'farm'};
${proxied}
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_read_timeout 1h;
      proxy_send_timeout 1h;
      proxy_buffering off;
    }

    location /dev/ {
${options.dev ? `      proxy_pass http://farm;
${proxied}
      proxy_set_header Connection "";` : '      return 404;'}
    }

    location / {
      proxy_pass http://farm;
${proxied}
      proxy_set_header Connection "";
    }
  }
}
`;
}

const TRIES = 8;

export async function startFront(options: FrontOptions): Promise<Front> {
  const dir = options.dir ?? tempFolder('tarnivo-front-');
  mkdirSync(path.join(dir, 'tmp'), { recursive: true });
  // The workers run as an unprivileged user when started as root: they must reach their temp files.
  chmodSync(dir, 0o755);
  const file = path.join(dir, 'nginx.conf');
  let program: Supervised | null = null;
  let port = 0;
  // A new path at each reload, so the stack can tell when the new configuration is in force.
  const readyBase = `/front-ready-${randomBytes(8).toString('hex')}`;
  let generation = 0;
  let settings = { instances: options.instances, broker: options.broker, dev: options.dev, readyPath: `${readyBase}-0` };
  const start = (p: number) => {
    writeFileSync(file, frontConfig({ port: p, ...settings }));
    return supervise('nginx', 'nginx', ['-p', `${dir}/`, '-c', file, '-e', 'stderr', '-g', 'daemon off;'], { echo: options.log });
  };
  for (let attempt = 0; attempt < TRIES && program === null; attempt += 1) {
    port = options.port ?? candidatePort();
    const started = start(port);
    try {
      await waitReady(started, () => answers(port, settings.readyPath), 10_000);
      program = started;
    } catch (err) {
      await started.stop('SIGTERM');
      const taken = started.output().includes('Address already in use');
      if (!taken || options.port !== undefined || attempt === TRIES - 1) {
        if (!options.dir) removeFolder(dir);
        if ((err as Error).message.includes('ENOENT')) throw new Error('nginx is not installed: `apt-get install nginx` (Debian)', { cause: err });
        throw err;
      }
    }
  }
  const live = program!;
  return {
    port,
    url: `http://${HOST}:${port}`,
    dir,
    async reload(instances) {
      generation += 1;
      settings = { ...settings, instances, readyPath: `${readyBase}-${generation}` };
      writeFileSync(file, frontConfig({ port, ...settings }));
      live.child.kill('SIGHUP');
      await waitReady(live, () => answers(port, settings.readyPath), 10_000);
    },
    async stop() {
      // SIGTERM: a fast stop; the WebSockets it carries end with it.
      await live.stop('SIGTERM');
      if (!options.dir) removeFolder(dir);
    },
  };
}

function answers(port: number, readyPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request({ host: HOST, port, path: readyPath, timeout: 1000 }, (res) => {
      res.resume();
      resolve(res.statusCode === 204);
    });
    req.once('error', () => resolve(false));
    req.once('timeout', () => req.destroy());
    req.end();
  });
}

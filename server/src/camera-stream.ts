// Live video for the demo cameras: a short test picture with a running clock, made once
// with ffmpeg when it is on the path, and played as an endless live stream whose playlist
// follows the wall clock. Making it runs in the background and is kept in a folder named
// after what it was made from, so later starts (and other servers sharing the folder) reuse it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

/** Where the live playlist is served, on the server's own origin. */
export const STREAM_PATH = '/stream/live.m3u8';

/** Segments the player sees at a time; fewer than the loop holds, so none is listed twice. */
const WINDOW = 4;
/** Longest the making may take before it is given up. */
const MAKE_TIMEOUT_MS = 60_000;

/** The picture: ffmpeg's test card (its counter is the running clock), H.264 baseline, 2 s segments, 12 s in all. */
const ENCODE_ARGS = [
  '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=15:duration=12',
  '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'baseline', '-level', '3.0', '-pix_fmt', 'yuv420p',
  '-g', '30', '-keyint_min', '30', '-sc_threshold', '0', '-an',
  '-f', 'hls', '-hls_time', '2', '-hls_list_size', '0', '-hls_playlist_type', 'vod',
];

const SEGMENT_NAME = /^seg\d{2}\.ts$/;

export interface Segment {
  name: string;
  /** Seconds. */
  duration: number;
}

export type StreamState = 'off' | 'no-ffmpeg' | 'making' | 'ready' | 'failed';

export interface CameraStreamOptions {
  /** Whether to make a stream at all. */
  enabled: boolean;
  /** Folder that holds the made streams. */
  dir: string;
  /** The ffmpeg command: a name looked up on PATH, or a path. */
  ffmpeg: string;
  log: (line: string) => void;
  /** PATH to look ffmpeg up on. */
  pathEnv?: string;
  /** The wall clock the live playlist follows (milliseconds). */
  now?: () => number;
}

/** The executable a command names: a path as it is, a bare name looked up on PATH; null when there is none. */
export function findExecutable(command: string, pathEnv = process.env.PATH ?? ''): string | null {
  const runnable = (file: string) => {
    try {
      accessSync(file, constants.X_OK);
      return statSync(file).isFile();
    } catch {
      return false;
    }
  };
  if (command.includes('/')) return runnable(command) ? path.resolve(command) : null;
  for (const dir of pathEnv.split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, command);
    if (runnable(file)) return file;
  }
  return null;
}

/** The segments of the playlist ffmpeg wrote; only names of the form it was told to use. */
export function parsePlaylist(text: string): Segment[] {
  const segments: Segment[] = [];
  let duration: number | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const inf = /^#EXTINF:([\d.]+)/.exec(line);
    if (inf) duration = Number(inf[1]);
    else if (line !== '' && !line.startsWith('#')) {
      if (duration !== null && duration > 0 && SEGMENT_NAME.test(line)) segments.push({ name: line, duration });
      duration = null;
    }
  }
  return segments;
}

/**
 * The live playlist at a moment: the loop played over and over since the epoch, the last
 * WINDOW segments that have fully "happened" by then. Each new round of the loop starts
 * with a discontinuity, since its time stamps start again.
 */
export function livePlaylist(segments: readonly Segment[], nowMs: number, base: string): string {
  const n = segments.length;
  const starts: number[] = [];
  let loop = 0;
  for (const s of segments) {
    starts.push(loop);
    loop += s.duration;
  }
  const elapsed = nowMs / 1000;
  const round = Math.floor(elapsed / loop);
  const within = elapsed - round * loop;
  let last = -1;
  for (let i = 0; i < n; i++) if (starts[i] + segments[i].duration <= within) last = i;
  const newest = round * n + last;
  const window = Math.min(WINDOW, n);
  const first = Math.max(0, newest - window + 1);
  const target = Math.ceil(Math.max(...segments.map((s) => s.duration)));
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${target}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / n)}`,
  ];
  for (let k = first; k <= newest; k++) {
    const segment = segments[k % n];
    if (k % n === 0 && k !== first) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${segment.duration.toFixed(3)},`, `${base}${segment.name}`);
  }
  return `${lines.join('\n')}\n`;
}

export class CameraStream {
  private current: StreamState = 'off';
  private segments: Segment[] = [];
  private files = new Map<string, Buffer>();
  private child: ChildProcess | null = null;
  private tmpDir = '';
  private settle: () => void = () => undefined;
  /** Settles once the stream is ready or cannot be made. */
  readonly settled: Promise<void>;
  /** Names the made stream by what it was made from. */
  readonly hash = createHash('sha256').update(JSON.stringify(ENCODE_ARGS)).digest('hex').slice(0, 12);

  constructor(private readonly options: CameraStreamOptions) {
    this.settled = new Promise((resolve) => (this.settle = resolve));
  }

  get state(): StreamState {
    return this.current;
  }

  private get folder(): string {
    return path.join(this.options.dir, this.hash);
  }

  /** Uses a stream made earlier, or starts making one in the background. Never waits for ffmpeg. */
  start(): void {
    if (!this.options.enabled) return this.finish('off');
    if (this.load()) return this.finish('ready');
    const ffmpeg = findExecutable(this.options.ffmpeg, this.options.pathEnv);
    if (!ffmpeg) return this.finish('no-ffmpeg');
    this.current = 'making';
    try {
      mkdirSync(this.options.dir, { recursive: true });
      this.removeAbandoned();
      this.tmpDir = path.join(this.options.dir, `.making-${this.hash}-${randomBytes(4).toString('hex')}`);
      mkdirSync(this.tmpDir);
    } catch (error) {
      this.fail(`the folder ${this.options.dir} cannot be written (${error instanceof Error ? error.message : String(error)})`);
      return;
    }
    const args = [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
      ...ENCODE_ARGS,
      '-hls_segment_filename', path.join(this.tmpDir, 'seg%02d.ts'),
      path.join(this.tmpDir, 'index.m3u8'),
    ];
    let errors = '';
    const child = spawn(ffmpeg, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    this.child = child;
    child.stderr?.on('data', (chunk: Buffer) => {
      if (errors.length < 2000) errors += chunk.toString();
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), MAKE_TIMEOUT_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      this.child = null;
      this.fail(`ffmpeg could not be run (${error.message})`);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (this.child !== child) return;
      this.child = null;
      if (code !== 0) {
        this.fail(`ffmpeg stopped with ${signal ?? `code ${code}`}${errors.trim() ? `: ${errors.trim().split('\n')[0]}` : ''}`);
        return;
      }
      try {
        renameSync(this.tmpDir, this.folder);
      } catch {
        // Another server sharing the folder made it first, and that one is used; a broken
        // one left behind is replaced.
        if (!this.load()) {
          try {
            rmSync(this.folder, { recursive: true, force: true });
            renameSync(this.tmpDir, this.folder);
          } catch {
            // Reported below as no playable stream.
          }
        }
      }
      this.removeTmp();
      if (this.load()) this.finish('ready');
      else this.fail('ffmpeg wrote no playable stream');
    });
  }

  /** The stream's address for camera records; empty until it is ready. */
  url(): string {
    return this.current === 'ready' ? STREAM_PATH : '';
  }

  /** The one line the start output gives about the stream. */
  describe(): string {
    switch (this.current) {
      case 'ready':
        return `camera stream ${STREAM_PATH} (a test picture, made with ffmpeg in ${this.folder})`;
      case 'making':
        return `camera stream ${STREAM_PATH}: ffmpeg is making a test picture in ${this.options.dir}; cameras get it when it is done`;
      case 'no-ffmpeg':
        return 'camera stream: none, ffmpeg is not on the path (install it to give the demo cameras live video)';
      case 'failed':
        return 'camera stream: none, it could not be made';
      default:
        return 'camera stream: off';
    }
  }

  playlist(): string | null {
    if (this.current !== 'ready') return null;
    return livePlaylist(this.segments, (this.options.now ?? Date.now)(), `${this.hash}/`);
  }

  segment(hash: string, name: string): Buffer | null {
    if (this.current !== 'ready' || hash !== this.hash) return null;
    return this.files.get(name) ?? null;
  }

  /** Stops a making that is still running. */
  close(): void {
    const child = this.child;
    this.child = null;
    if (child) child.kill('SIGKILL');
    this.removeTmp();
    if (this.current === 'making') this.finish('failed');
  }

  /** Reads a stream made earlier into memory (it is small); false when there is none or it is broken. */
  private load(): boolean {
    const index = path.join(this.folder, 'index.m3u8');
    if (!existsSync(index)) return false;
    try {
      const segments = parsePlaylist(readFileSync(index, 'utf8'));
      if (segments.length < 2) return false;
      const files = new Map<string, Buffer>();
      for (const s of segments) files.set(s.name, readFileSync(path.join(this.folder, s.name)));
      this.segments = segments;
      this.files = files;
      return true;
    } catch {
      return false;
    }
  }

  /** What a server killed while making left behind; one making now (another server's) is younger. */
  private removeAbandoned(): void {
    for (const name of readdirSync(this.options.dir)) {
      if (!name.startsWith('.making-')) continue;
      const dir = path.join(this.options.dir, name);
      try {
        if (Date.now() - statSync(dir).mtimeMs > 2 * MAKE_TIMEOUT_MS) rmSync(dir, { recursive: true, force: true });
      } catch {
        // Gone already.
      }
    }
  }

  private removeTmp(): void {
    if (!this.tmpDir) return;
    rmSync(this.tmpDir, { recursive: true, force: true });
    this.tmpDir = '';
  }

  private fail(reason: string): void {
    this.removeTmp();
    this.options.log(`camera stream: none, ${reason}`);
    this.finish('failed');
  }

  private finish(state: StreamState): void {
    this.current = state;
    this.settle();
  }
}

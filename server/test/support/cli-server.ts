/** The real command-line server in a process of its own, as an operator starts it. */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const serverDir = join(__dirname, '..', '..');

export type CliServer = {
  child: ChildProcess;
  /** The base URL it printed. */
  url: string;
  /** The first start's admin token, when this start printed one. */
  token?: string;
  invite?: string;
  /** Everything written to standard output so far. */
  stdout(): string;
  stderr(): string;
  /** The JSON request log lines written so far. */
  requests(): Record<string, any>[];
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** SIGTERM, then waits for the end. */
  stop(): Promise<number | null>;
};

/** The environment of the test run without the server's own variables, so that only `env` sets them. */
function cleanEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  const base = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('KACHIRI_')));
  return { ...base, ...env };
}

/**
 * Starts `src/cli.ts` with `args` (plus `--port 0` unless a port is given; `nodeOptions` go to Node
 * itself) and resolves once it has printed its URL and, on a first start, its token.
 */
export function startCliServer(args: string[], env: Record<string, string> = {}, timeoutMs = 30_000, nodeOptions: string[] = []): Promise<CliServer> {
  const withPort = args.includes('--port') || env.KACHIRI_SERVER_PORT ? args : ['--port', '0', ...args];
  const child = spawn(process.execPath, [...nodeOptions, '--import', 'tsx', 'src/cli.ts', ...withPort], { cwd: serverDir, env: cleanEnv(env) });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code, signal) => resolve(code ?? (signal ? -1 : null))));
  let out = '';
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  child.stdout!.on('data', (d) => (out += d));
  const line = (key: string) => new RegExp(`^${key}: (\\S+)$`, 'm').exec(out)?.[1];
  const server = (url: string): CliServer => ({
    child,
    url,
    token: line('token'),
    invite: line('invite'),
    stdout: () => out,
    stderr: () => err,
    requests: () => out.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l)),
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server printed no URL within ${timeoutMs} ms:\n${out}\n${err}`));
    }, timeoutMs);
    let settle: NodeJS.Timeout | undefined;
    const done = () => {
      clearTimeout(timer);
      clearTimeout(settle);
      child.stdout!.off('data', ready);
      resolve(server(line('url')!));
    };
    const ready = () => {
      if (!line('url')) return;
      // A first start prints its invitation and token in a write of their own after the URL.
      if (line('token')) return done();
      settle ??= setTimeout(done, 300);
    };
    child.stdout!.on('data', ready);
    exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}:\n${out}\n${err}`));
    });
  });
}

/** Waits until `check` holds, polling; fails with `what` after `ms`. */
export async function eventually(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

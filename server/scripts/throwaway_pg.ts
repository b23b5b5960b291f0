// A PostgreSQL server of our own for the tests and the benchmark: Debian's binaries (installed with apt when
// missing and we may), a fresh cluster in a temporary folder, a free port on 127.0.0.1 and a socket folder of
// its own, stopped by its process id. A system cluster (the package starts one on 5432) is left alone.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface ThrowawayPostgres {
  /** Superuser URL of the cluster's "postgres" database. */
  url: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
}

/** Why there is no PostgreSQL to start; thrown with one line that says so. */
export class NoPostgresError extends Error {}

const ROOT_DIR = '/usr/lib/postgresql';

function binDir(): string | null {
  if (!fs.existsSync(ROOT_DIR)) return null;
  const versions = fs
    .readdirSync(ROOT_DIR)
    .filter((v) => fs.existsSync(path.join(ROOT_DIR, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(ROOT_DIR, versions[0], 'bin') : null;
}

function has(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const isRoot = () => process.getuid?.() === 0;

/** The binaries' folder, installing Debian's postgresql package first when it is missing and we may. */
export function ensurePostgres(): string {
  const found = binDir();
  if (found) return found;
  if (!isRoot() || !has('apt-get')) {
    throw new NoPostgresError(
      `PostgreSQL tests cannot run: no PostgreSQL in ${ROOT_DIR} and no apt-get as root to install it (Debian: apt-get install postgresql)`,
    );
  }
  console.log("Installing Debian's postgresql for the backend's PostgreSQL tests…");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    execFileSync('sh', ['-c', 'apt-get update -qq && apt-get install -y -qq postgresql'], { stdio: 'inherit', env });
  } catch {
    throw new NoPostgresError('PostgreSQL tests cannot run: apt-get could not install postgresql');
  }
  const installed = binDir();
  if (!installed) throw new NoPostgresError(`PostgreSQL tests cannot run: no postgres binary in ${ROOT_DIR}`);
  return installed;
}

/** A port nothing listens on now, chosen by the system. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface StartOptions {
  /** Durable commits as a production server makes them (the benchmark); off, the tests run faster. */
  durable?: boolean;
}

export async function startThrowawayPostgres(options: StartOptions = {}): Promise<ThrowawayPostgres> {
  const bin = ensurePostgres();
  // initdb refuses to run as root: as root, the cluster belongs to the postgres user, in a folder it owns.
  const asRoot = isRoot();
  const run = (program: string, args: string[]) => {
    const [cmd, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args]]
      : [path.join(bin, program), args];
    return execFileSync(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  };
  let base = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-pg-'));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    fs.chownSync(base, uid, gid);
    try {
      execFileSync('runuser', ['-u', 'postgres', '--', 'test', '-w', base], { stdio: 'ignore' });
    } catch {
      // A TMPDIR the postgres user cannot reach: /tmp always can.
      fs.rmSync(base, { recursive: true, force: true });
      base = fs.mkdtempSync(path.join('/tmp', 'parlavo-pg-'));
      fs.chownSync(base, uid, gid);
    }
  }
  const data = path.join(base, 'data');
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${base}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=300',
    ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ];
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      path.join(base, 'server.log'),
      '-w',
      '-t',
      '60',
      '-o',
      settings.join(' '),
      'start',
    ]);
  } catch (error) {
    const log = path.join(base, 'server.log');
    const detail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').at(-1) : String(error);
    fs.rmSync(base, { recursive: true, force: true });
    throw new Error(`the throwaway PostgreSQL did not start: ${detail}`);
  }
  const pid = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    pid,
    async stop() {
      if (stopped) return;
      stopped = true;
      // SIGINT is PostgreSQL's fast shutdown: open sessions are ended, nothing waits for them.
      if (alive(pid)) process.kill(pid, 'SIGINT');
      const deadline = Date.now() + 30_000;
      while (alive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      if (alive(pid)) process.kill(pid, 'SIGKILL');
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}

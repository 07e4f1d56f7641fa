// A real Secret Service for tests: a private session bus with an unlocked keyring daemon on it,
// in a temporary home, so sealed sessions are really written and read back.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SecretService {
  /** `DBUS_SESSION_BUS_ADDRESS` of the bus. */
  address: string;
  /** The environment a process needs to reach this keyring. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

// The holder keeps the session alive until it is ended; the keyring leaves with its bus.
const SESSION_SCRIPT =
  'printf %s "$PW" | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; ' +
  'echo "bus=$DBUS_SESSION_BUS_ADDRESS"; exec sleep 3600';

export async function startSecretService(): Promise<SecretService> {
  const home = await mkdtemp(join(tmpdir(), 'pallwick-keyring-'));
  const env = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_RUNTIME_DIR: home,
    // An empty password makes no collection, so every run gets one.
    PW: 'keyring-test-password',
  };
  const holder: ChildProcess = spawn('dbus-run-session', ['--', 'sh', '-c', SESSION_SCRIPT], {
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let output = '';
    holder.once('error', reject);
    holder.once('exit', (code) => reject(new Error(`the session bus ended early (${code})`)));
    holder.stdout?.on('data', (chunk) => {
      output += chunk;
      const match = /bus=(\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
  });
  const ended = new Promise<void>((resolve) => holder.once('exit', () => resolve()));
  return {
    address,
    env: { HOME: home, XDG_DATA_HOME: env.XDG_DATA_HOME, DBUS_SESSION_BUS_ADDRESS: address },
    async stop() {
      try {
        process.kill(-(holder.pid ?? 0), 'SIGTERM');
      } catch {
        // Already gone.
      }
      await ended;
      await rm(home, { recursive: true, force: true });
    },
  };
}

/** Points this process's keyring client at the service (the keyring library reads the environment). */
export function useSecretService(service: SecretService | undefined): () => void {
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
  if (service) process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
  else delete process.env.DBUS_SESSION_BUS_ADDRESS;
  return () => {
    if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
  };
}

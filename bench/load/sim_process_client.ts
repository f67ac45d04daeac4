// The load benches' side of `sim_process.ts`: the server forked into a process
// of its own (so that the latencies measured are the server's, not the
// generator's) and its answers over the IPC channel.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** A whole positive number from `--name=N`, else from the environment variable given, else the fallback. */
export function option(name: string, fallback: number, envName?: string): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = Number(arg ? arg.slice(name.length + 3) : ((envName ? process.env[envName] : undefined) ?? fallback));
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} must be a positive whole number`);
  return value;
}

export interface SimProcess {
  /** Sends `message` (none: only listens) and waits for the answer that carries `key`. */
  ask<T>(message: string, key: string): Promise<T>;
  /** Asks the server to close and waits for its process to end. */
  close(): Promise<void>;
}

export function forkSimProcess(): SimProcess {
  const server = fork(fileURLToPath(new URL('./sim_process.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return {
    ask: <T>(message: string, key: string) =>
      new Promise<T>((resolve, reject) => {
        const onMessage = (m: Record<string, unknown>) => {
          if (!(key in m)) return;
          server.off('message', onMessage);
          resolve(m[key] as T);
        };
        server.on('message', onMessage);
        server.once('exit', (code) => reject(new Error(`the server process ended (${code})`)));
        if (message) server.send(message);
      }),
    close: () =>
      new Promise<void>((resolve) => {
        server.once('exit', () => resolve());
        server.send('close');
      }),
  };
}

// Web hosts for browser journeys: the companion started as `npm start` starts it (a child
// process printing one line) or in this process, on a temporary data directory.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { memoryLogger } from '../../../src/log.ts';
import { REPO_ROOT, PAGE_DIR } from '../../../src/hosts/companion/build.ts';
import { startCompanion, type Companion } from '../../../src/hosts/companion/server.ts';

export interface CliCompanion {
  readonly url: string;
  readonly child: ChildProcess;
  /** Everything the process printed on standard output. */
  output(): string;
  /** Sends SIGINT, as Ctrl-C does; answers the exit code. */
  interrupt(): Promise<number | null>;
}

/** Runs the main job's command (`npm start -- ...` without npm) and waits for its line. */
export async function startCli(args: readonly string[]): Promise<CliCompanion> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'src/hosts/companion/main.ts'), ...args], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr?.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const exited = once(child, 'exit') as Promise<[number | null]>;
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address printed: ${stderr}`)), 60000);
    const look = (): void => {
      const match = /http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]+/.exec(stdout);
      if (match) {
        clearTimeout(timer);
        resolve(match[0]);
      }
    };
    child.stdout?.on('data', look);
    void exited.then(([code]) => reject(new Error(`companion exited with ${code}: ${stderr}`)));
  });
  return {
    url,
    child,
    output: () => stdout,
    async interrupt() {
      child.kill('SIGINT');
      const [code] = await exited;
      return code;
    },
  };
}

/** A companion in this process, on the built page. */
export function startInProcess(dataDir: string, messagingPort: number): Promise<Companion> {
  return startCompanion({ dataDir, pageDir: PAGE_DIR, messagingPort, log: memoryLogger() });
}

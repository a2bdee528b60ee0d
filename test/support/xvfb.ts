import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface Xvfb {
  /** e.g. ":99", for DISPLAY. */
  display: string;
  /** The screen as an XWD file that the server keeps current, when started with `fbdir`. */
  frameFile?: string;
  stop(): Promise<void>;
}

/**
 * Starts a private X server. Xvfb picks a free display number itself and writes it to the fd we
 * pass (-displayfd), so several can start in parallel without guessing numbers.
 */
export function startXvfb({
  timeoutMs = 10_000,
  fbdir,
}: { timeoutMs?: number; fbdir?: string } = {}): Promise<Xvfb> {
  const child = spawn(
    'Xvfb',
    [
      '-displayfd',
      '3',
      '-screen',
      '0',
      '1280x1024x24',
      '-nolisten',
      'tcp',
      // Without it the server resets as its last client leaves, and drops a client that
      // connected meanwhile: an app started in that moment cannot open the display.
      '-noreset',
      ...(fbdir === undefined ? [] : ['-fbdir', fbdir]),
    ],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (text: string) => {
    stderr = (stderr + text).slice(-4000);
  });
  let exited = child.exitCode !== null;
  const exit = new Promise<void>((done) => {
    child.once('exit', () => {
      exited = true;
      done();
    });
  });

  const stop = async (): Promise<void> => {
    if (exited) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exit;
    clearTimeout(timer);
  };

  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (why: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void stop().then(() => reject(new Error(`Xvfb ${why}\n${stderr.trim()}`)));
    };
    const timer = setTimeout(() => fail(`gave no display within ${timeoutMs} ms`), timeoutMs);
    child.once('error', (error) => fail(`could not start: ${error.message}`));
    child.once('exit', (code, signal) => fail(`exited early (${signal ?? code})`));
    let written = '';
    const pipe = child.stdio[3] as Readable;
    pipe.setEncoding('utf8');
    pipe.on('error', () => {});
    pipe.on('data', (text: string) => {
      written += text;
      const match = /^(\d+)\n/.exec(written);
      if (!match || settled) return;
      settled = true;
      clearTimeout(timer);
      pipe.destroy();
      const frameFile = fbdir === undefined ? undefined : `${fbdir}/Xvfb_screen0`;
      resolve({ display: `:${match[1]}`, frameFile, stop });
    });
  });
}

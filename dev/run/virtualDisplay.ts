// A virtual X display of our own (Xvfb on a display number it picks itself), for a visible run
// or a window test on a machine without a display.
import { spawn, type ChildProcess } from 'node:child_process';

export interface VirtualDisplay {
  /** e.g. ":99", for DISPLAY. */
  display: string;
  stop(): void;
}

export function startVirtualDisplay(
  size: { width: number; height: number } = { width: 1920, height: 1080 },
  program = 'Xvfb',
): Promise<VirtualDisplay> {
  const child: ChildProcess = spawn(
    program,
    ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let text = '';
    child.once('error', (failure) =>
      reject(new Error(`Xvfb could not start (sudo apt-get install -y xvfb): ${failure.message}`)),
    );
    child.once('exit', (code) => reject(new Error(`Xvfb ended at once (exit code ${code})`)));
    // Xvfb writes the display number it took to descriptor 3 once it accepts clients.
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes('\n')) return;
      child.removeAllListeners('exit');
      resolve({ display: `:${text.trim()}`, stop: () => void child.kill() });
    });
  });
}

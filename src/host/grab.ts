import { spawn } from 'node:child_process';

/** An exclusive grab of one input device: its events reach nobody else while it holds. */
export interface Grab {
  /** Settles, with why, when the grab ends without `release()`. */
  readonly ended: Promise<string>;
  release(): void;
}

export type Grabber = (node: string) => Grab;

/**
 * Grabs through Interception Tools: `interception -g NODE` holds the device (EVIOCGRAB) and
 * writes its events to stdout, here nowhere. The kernel drops the grab when the process goes.
 */
export function interceptionGrabber(tool = 'interception'): Grabber {
  return (node) => {
    const child = spawn(tool, ['-g', node], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < 1000) stderr += chunk;
    });
    let released = false;
    const ended = new Promise<string>((resolve) => {
      child.once('error', (error: NodeJS.ErrnoException) =>
        resolve(error.code === 'ENOENT' ? `${tool} is not installed` : error.message),
      );
      child.once('exit', (code, signal) => {
        const said = stderr.trim().split('\n').at(-1);
        resolve(said || (signal ? `${tool} ended by ${signal}` : `${tool} exited with ${code}`));
      });
    });
    return {
      ended: ended.then((why) => (released ? new Promise<string>(() => undefined) : why)),
      release() {
        released = true;
        child.kill('SIGTERM');
      },
    };
  };
}

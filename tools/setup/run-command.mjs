// Runs the command the set-up was given, on this machine's display or on an Xvfb of its
// own. Only Node's own modules: this runs before node_modules exists.
import { spawn } from 'node:child_process';

const XVFB_START_MS = 20_000;
const XVFB_STOP_MS = 5_000;

/**
 * Starts Xvfb and answers its process and display once it takes connections. -displayfd
 * lets Xvfb itself pick a free number and say it when ready, so two runs side by side never
 * race for one. Its own process group keeps a Ctrl-C in the terminal from taking the display
 * away before the application has closed; it is stopped by its pid instead.
 * @returns {Promise<{ xvfb: import('node:child_process').ChildProcess, display: string }>}
 */
function startXvfb() {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let told = '';
  let errors = '';
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      xvfb.kill('SIGKILL');
      fail(new Error(`Xvfb did not start within ${XVFB_START_MS / 1000} s. ${errors.trim()}`));
    }, XVFB_START_MS);
    // Read to the end whatever Xvfb writes, so a full pipe never stalls it.
    xvfb.stderr?.on('data', (chunk) => {
      if (errors.length < 4000) errors += chunk;
    });
    const failed = (/** @type {string} */ why) => (clearTimeout(timer), fail(new Error(why)));
    xvfb.once('error', (error) => failed(`Xvfb could not start: ${error.message}`));
    xvfb.once('exit', (code) => failed(`Xvfb ended (${code}) before it was ready. ${errors.trim()}`));
    xvfb.stdio[3]?.on('data', (chunk) => {
      told += chunk;
      const number = /^(\d+)\n/.exec(told)?.[1];
      if (number === undefined) return;
      clearTimeout(timer);
      xvfb.removeAllListeners('exit');
      done({ xvfb, display: `:${number}` });
    });
  });
}

/** Ends a process by its own handle: asked first, forced when it does not listen. */
function stop(/** @type {import('node:child_process').ChildProcess} */ child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), XVFB_STOP_MS);
    child.once('exit', () => (clearTimeout(timer), done(undefined)));
    child.kill('SIGTERM');
  });
}

/**
 * Runs the command with the signals sent to this process passed on to it.
 * @param {string[]} argv
 * @param {NodeJS.ProcessEnv} env
 * @returns {Promise<number>} its exit code; 1 when it could not start or a signal ended it
 */
export function runCommand(argv, env) {
  return new Promise((done) => {
    const child = spawn(argv[0], argv.slice(1), { stdio: 'inherit', env });
    /** @type {NodeJS.Signals[]} */
    const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
    const pass = (/** @type {NodeJS.Signals} */ signal) => child.kill(signal);
    for (const signal of signals) process.on(signal, pass);
    const ended = (/** @type {number} */ code) => {
      for (const signal of signals) process.off(signal, pass);
      done(code);
    };
    child.once('error', (error) => {
      console.error(`${argv[0]} could not start: ${error.message}`);
      ended(1);
    });
    child.once('exit', (code) => ended(code ?? 1));
  });
}

/**
 * Runs the command on a fresh Xvfb, DISPLAY set for it and everything it starts, and stops
 * that Xvfb once the command ends.
 * @param {string[]} argv
 * @param {NodeJS.ProcessEnv} env
 * @param {(display: string, pid: number | undefined) => void} started told the display before the command runs
 * @returns {Promise<number>} the command's exit code
 */
export async function runUnderXvfb(argv, env, started) {
  const { xvfb, display } = await startXvfb();
  // However this process ends, the display it started goes with it.
  const stopOnExit = () => xvfb.kill('SIGTERM');
  process.once('exit', stopOnExit);
  try {
    started(display, xvfb.pid);
    return await runCommand(argv, { ...env, DISPLAY: display });
  } finally {
    await stop(xvfb);
    process.off('exit', stopOnExit);
  }
}

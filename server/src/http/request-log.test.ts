// The service's own log on standard output, in a child process: what is still waiting when the process ends is written, in order.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import { TS_SOURCES } from '../test-support/node-args.js';

const logModule = new URL('./request-log.ts', import.meta.url).href;

test('lines still waiting are written when the process ends, by exit or by an uncaught error', () => {
  // An uncaught error ends Node with status 1, and exit listeners still run on that path.
  const cases = [
    { ending: 'process.exit(0)', status: 0 },
    { ending: "setImmediate(() => { throw new Error('crash') })", status: 1 },
  ];
  for (const { ending, status } of cases) {
    // Nothing here calls flush: three short lines stay far below HAND_OVER_BYTES, so they wait in
    // pending until the exit listener writes them. The second bypasses the logger to show that
    // direct writes share its buffer and keep their place.
    const script = `
      const { serviceLog } = await import(${JSON.stringify(logModule)});
      const log = serviceLog('info');
      log.logger.info('first');
      log.destination.write('{"msg":"second"}\\n');
      log.logger.warn('third');
      ${ending};`;
    const run = spawnSync(process.execPath, [...TS_SOURCES, '--input-type=module', '-e', script], { encoding: 'utf8' });
    // The child's stderr is the failure message, so a broken import shows its cause.
    assert.equal(run.status, status, run.stderr);
    const lines = run.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line).msg);
    assert.deepEqual(lines, ['first', 'second', 'third'], ending);
  }
});

/*
 * Runs the version check in child processes that claim another Node.js version, and judges it by
 * exit status and output.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const floor = fileURLToPath(new URL('../../bin/node-floor.js', import.meta.url));

/** Runs the start's version check as if Node were `version`. */
function checkAs(version: string) {
  // The faked version must be in place before the check is evaluated, hence the dynamic import: a
  // static one would be hoisted above the override. The final log line proves that the start went
  // on.
  const script = `Object.defineProperty(process, 'versions', { value: { ...process.versions, node: '${version}' } });
await import(${JSON.stringify(floor)}); console.log('went on');`;
  return spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
}

describe('the Node.js floor', () => {
  it.each([
    ['20.14.0', false],
    ['20.18.3', false],
    ['18.20.0', false],
    ['20.19.0', true],
    ['22.1.0', true],
  ])('Node %s starts: %s', (version, starts) => {
    const run = checkAs(version);
    expect(run.status).toBe(starts ? 0 : 1);
    if (!starts)
      expect(run.stderr).toContain(`Kivora needs Node.js 20.19 or later; this is Node.js ${version}.`);
    else expect(run.stdout).toContain('went on');
  });
});

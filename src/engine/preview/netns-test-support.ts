import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The proxy refuses loopback and private addresses, so its tests need an upstream on an address the
 * guard lets through, without ever touching a real outside address. Such a test file runs itself again
 * inside a private network namespace (a user namespace with its own network and mounts): there
 * UPSTREAM_IP and SECOND_UPSTREAM_IP are local by route only, so they answer like hosts elsewhere and
 * are not among the machine's interface addresses (which the guard refuses), and /etc/hosts holds
 * the test names.
 */
export const IN_TEST_NETWORK_NAMESPACE = process.env.KIVORA_TEST_NETNS === '1';

/** 198.51.100.0/24 and 172.32.0.0/16 are neither private nor loopback for the guard. */
export const UPSTREAM_IP = '198.51.100.1';
export const SECOND_UPSTREAM_IP = '172.32.0.1';

/** Names the namespace's /etc/hosts answers. */
export const TEST_HOSTS = `127.0.0.1 localhost flip.kvr.test
::1 localhost
${UPSTREAM_IP} upstream.kvr.test mixed.kvr.test
${SECOND_UPSTREAM_IP} second.kvr.test
10.1.2.3 private.kvr.test mixed.kvr.test
`;

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));

function runInNamespace(testFile: string): Promise<{ code: number | null; output: string }> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'kvr-netns-'));
  const hosts = path.join(scratch, 'hosts');
  writeFileSync(hosts, TEST_HOSTS);
  const vitest = path.join(repoRoot, 'node_modules', 'vitest', 'vitest.mjs');
  const script = [
    'set -e',
    `mount --bind "${hosts}" /etc/hosts`,
    'ip link set lo up',
    `ip route add local ${UPSTREAM_IP}/32 dev lo`,
    `ip route add local ${SECOND_UPSTREAM_IP}/32 dev lo`,
    `exec "${process.execPath}" "${vitest}" run "${path.relative(repoRoot, testFile)}"`,
  ].join('\n');
  return new Promise((resolve) => {
    const child = spawn(
      'unshare',
      ['--user', '--map-root-user', '--net', '--mount', '--', 'sh', '-c', script],
      {
        cwd: repoRoot,
        env: { ...process.env, KIVORA_TEST_NETNS: '1', FORCE_COLOR: '0', NO_COLOR: '1' },
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', (error) => {
      rmSync(scratch, { recursive: true, force: true });
      resolve({ code: -1, output: `could not start unshare: ${error.message}` });
    });
    child.on('close', (code) => {
      rmSync(scratch, { recursive: true, force: true });
      resolve({ code, output });
    });
  });
}

/**
 * Declares the suite. Outside the namespace it is one test that runs this file inside a new namespace
 * and passes when every test there passed; inside, it is the suite itself.
 */
export function describeInNetworkNamespace(title: string, fileUrl: string, body: () => void): void {
  if (IN_TEST_NETWORK_NAMESPACE) {
    describe(title, body);
    return;
  }
  describe(title, () => {
    it('passes inside a private network namespace', { timeout: 240_000 }, async () => {
      const { code, output } = await runInNamespace(fileURLToPath(fileUrl));
      if (code !== 0)
        throw new Error(
          `tests inside the network namespace failed (exit ${code}):\n${output.slice(-20_000)}`,
        );
      expect(output).toMatch(/Tests\s+\d+ passed/);
      expect(output).not.toMatch(/\d+ (failed|skipped)/);
    });
  });
}

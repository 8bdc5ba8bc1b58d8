/**
 * Tests move every project port by a fixed offset (`KIVORA_TEST_PORT_OFFSET`), so a test run never
 * takes the ports of a Kivora running on the same machine. Stored ports keep their real values; only
 * the port that is bound (and so the page's origin) moves. The app itself always runs with 0.
 */
let offset = 0;

const LOWEST_PORT = 1024;
const HIGHEST_PORT = 65535;

export function projectPortOffsetFrom(env: NodeJS.ProcessEnv): number {
  const raw = env.KIVORA_TEST_PORT_OFFSET?.trim();
  if (!raw) return 0;
  const value = Number(raw);
  // Every project port (58080 to 58999) must stay a bindable, unprivileged port.
  if (!Number.isInteger(value) || 58080 + value < LOWEST_PORT || 58999 + value > HIGHEST_PORT) {
    throw new Error(`KIVORA_TEST_PORT_OFFSET is not a usable offset: ${raw}`);
  }
  return value;
}

export function setProjectPortOffset(value: number): void {
  offset = value;
}

export function projectPortOffset(): number {
  return offset;
}

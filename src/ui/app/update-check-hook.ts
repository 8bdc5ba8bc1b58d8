let started = false;

/** Runs the update check at most once per process; the check itself arrives with the update feature. */
export function startUpdateCheckOnce(): void {
  if (started) return;
  started = true;
}

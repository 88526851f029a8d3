import { execFileSync } from 'node:child_process';

/** Builds the two app variants the browser tests drive: the phone path (simulator) and the plain browser. */
export default function globalSetup(): void {
  if (process.env.ZELVO_E2E_SKIP_BUILD === '1') return;
  for (const mode of ['device', 'service']) {
    execFileSync('npx', ['vite', 'build', '--mode', mode, '--logLevel', 'warn'], { stdio: 'inherit' });
  }
}

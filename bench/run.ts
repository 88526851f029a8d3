/** Runs every benchmark and prints each figure with its ratio to the bar. */
import { execFileSync } from 'node:child_process';
import { reportBundle } from './bundle';

// Built here, so the figures are those of the working tree, never of an older dist.
execFileSync('npx', ['vite', 'build', '--mode', 'service', '--logLevel', 'warn'], { stdio: 'inherit' });
reportBundle('dist');
execFileSync('npx', ['tsx', 'bench/startup.ts'], { stdio: 'inherit' });
execFileSync('npx', ['tsx', 'bench/probe.ts'], { stdio: 'inherit' });
execFileSync('npx', ['tsx', 'bench/export.ts'], { stdio: 'inherit' });
execFileSync('npx', ['tsx', 'bench/docs-service.ts'], { stdio: 'inherit' });
execFileSync('npx', ['tsx', 'bench/reads.ts'], { stdio: 'inherit' });
execFileSync('npx', ['tsx', 'bench/docs-browser.ts'], { stdio: 'inherit' });
execFileSync('npx', ['tsx', 'bench/first-open.ts'], { stdio: 'inherit' });
execFileSync('npx', ['tsx', 'bench/load.ts'], { stdio: 'inherit' });
execFileSync('npx', ['tsx', 'bench/service-start.ts'], { stdio: 'inherit' });
execFileSync('npx', ['tsx', 'bench/exports.ts'], { stdio: 'inherit' });
execFileSync('npx', ['tsx', 'bench/lockout.ts'], { stdio: 'inherit' });
execFileSync('npx', ['tsx', 'bench/account.ts'], { stdio: 'inherit' });
execFileSync('npx', ['tsx', 'bench/signup.ts'], { stdio: 'inherit' });
execFileSync('npx', ['tsx', 'bench/chart.ts'], { stdio: 'inherit' });
execFileSync('npx', ['tsx', 'bench/instances.ts'], { stdio: 'inherit' });

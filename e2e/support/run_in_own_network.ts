/**
 * Runs the command it is given (the WebKit browser tests) in a network namespace of its own:
 * loopback up, and a default route that leads to it, so that the tests can take the browser's
 * network away and give it back (see `own_network.ts`), and nothing that they start reaches any
 * address off this machine. As root it makes the namespace itself; otherwise in a user namespace
 * of its own, where the system allows one. Where no namespace can be made, the command runs in
 * the machine's network, and the tests that need one say that they are skipped.
 */
import { spawn, spawnSync } from 'node:child_process';
import { findProgram } from '../../scripts/setup/find_program.ts';
import { networkSeparator, networkTool } from '../../scripts/setup/test_programs.ts';
import { defaultRoute, ownNetworkSetting } from './own_network.ts';

const [command, ...args] = process.argv.slice(2);
if (command === undefined) throw new Error('usage: run_in_own_network.ts COMMAND [ARGUMENT…]');

const unshare = findProgram(networkSeparator.names);
const ip = findProgram(networkTool.names);
const unshareArgs = ['--net', ...(process.getuid?.() === 0 ? [] : ['--map-root-user'])];

/** Whether a namespace can be made here: a trial one, whose loopback is brought up. */
const canMakeOne = (unshareAt: string, ipAt: string): boolean =>
  spawnSync(unshareAt, [...unshareArgs, '--', ipAt, 'link', 'set', 'lo', 'up'], { stdio: 'ignore' }).status === 0;
const namespaced = unshare !== undefined && ip !== undefined && canMakeOne(unshare, ip);

// In the namespace: loopback up, the default route to it, then the command with the setting.
const setUp = `"$1" link set lo up && "$1" route add ${defaultRoute.join(' ')} && ${ownNetworkSetting}="$1" && export ${ownNetworkSetting} && shift && exec "$@"`;

const child = namespaced
  ? spawn(unshare, [...unshareArgs, '--', 'sh', '-c', setUp, 'sh', ip, command, ...args], { stdio: 'inherit' })
  : spawn(command, args, { stdio: 'inherit' });

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
child.on('error', (error) => {
  console.error(`${command} could not be started: ${error.message}`);
  process.exitCode = 1;
});
child.on('exit', (code, signal) => {
  process.exitCode = code ?? (signal === null ? 1 : 128);
});

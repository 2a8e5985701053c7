// Separate "hosts" on this machine for tests and benchmarks: each a network namespace (`ip netns`)
// joined to this machine's network by a veth pair, or, where namespaces cannot be made (not root,
// no CAP_SYS_ADMIN, a sandbox), a loopback address of its own (127.0.0.2, 127.0.0.3, …).
import { spawnSync } from 'node:child_process';
import type { ServiceHost } from './service-processes';

export interface Hosts {
  kind: 'namespaces' | 'loopback';
  /** Where each host's service listens, and its namespace. */
  hosts: ServiceHost[];
  /** This machine's address as each host reaches it (for the database and Redis). */
  gateways: string[];
  /** Addresses besides loopback that PostgreSQL and Redis must listen on, and the hosts' networks. */
  listen: string[];
  networks: string[];
  /** Removes the namespaces and their links. */
  remove(): void;
}

const PREFIX = 'yzt';

function ip(...args: string[]): { ok: boolean; output: string } {
  const result = spawnSync('ip', args, { encoding: 'utf8' });
  return { ok: result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

function must(...args: string[]): void {
  const result = ip(...args);
  if (!result.ok) throw new Error(`ip ${args.join(' ')}: ${result.output}`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Namespaces that an earlier run of this helper left behind when its process died. */
function removeLeftovers(): void {
  const names = ip('netns', 'list')
    .output.split('\n')
    .map((line) => line.split(' ')[0]);
  for (const name of names) {
    const match = new RegExp(`^${PREFIX}(\\d+)h\\d+$`).exec(name);
    if (match && !alive(Number(match[1]))) ip('netns', 'del', name);
  }
}

function namespacesWork(): boolean {
  if (process.getuid?.() !== 0) return false;
  const probe = `${PREFIX}${process.pid}probe`;
  const made = ip('netns', 'add', probe).ok;
  if (made) ip('netns', 'del', probe);
  return made;
}

function loopbackHosts(count: number): Hosts {
  const hosts = Array.from({ length: count }, (_, i) => ({ address: `127.0.0.${i + 2}` }));
  const gateways = hosts.map(() => '127.0.0.1');
  return { kind: 'loopback', hosts, gateways, listen: [], networks: [], remove: () => {} };
}

/**
 * `count` hosts: namespace `yzt<pid>h<i>` with the service's address 10.<n>.<i>.2, reaching this
 * machine at 10.<n>.<i>.1 over veth `yz<n>h<i>`. The second octet comes from the process id, so
 * runs side by side use networks of their own.
 */
function namespaceHosts(count: number): Hosts {
  removeLeftovers();
  const octet = 100 + (process.pid % 150);
  const made: string[] = [];
  const remove = () => {
    for (const name of made.splice(0)) ip('netns', 'del', name);
  };
  const hosts: ServiceHost[] = [];
  const gateways: string[] = [];
  try {
    for (let i = 1; i <= count; i += 1) {
      const netns = `${PREFIX}${process.pid}h${i}`;
      const outside = `yz${octet}h${i}a`;
      const inside = `yz${octet}h${i}b`;
      const [gateway, address] = [`10.${octet}.${i}.1`, `10.${octet}.${i}.2`];
      ip('link', 'del', outside); // a leftover of a run with the same octet
      must('netns', 'add', netns);
      made.push(netns);
      must('link', 'add', outside, 'type', 'veth', 'peer', 'name', inside);
      must('link', 'set', inside, 'netns', netns);
      must('addr', 'add', `${gateway}/24`, 'dev', outside);
      must('link', 'set', outside, 'up');
      must('netns', 'exec', netns, 'ip', 'addr', 'add', `${address}/24`, 'dev', inside);
      must('netns', 'exec', netns, 'ip', 'link', 'set', inside, 'up');
      must('netns', 'exec', netns, 'ip', 'link', 'set', 'lo', 'up');
      hosts.push({ address, netns });
      gateways.push(gateway);
    }
  } catch (error) {
    remove();
    throw error;
  }
  // Deleting a namespace removes its end of the veth pair, and with it this machine's end.
  return { kind: 'namespaces', hosts, gateways, listen: gateways, networks: [`10.${octet}.0.0/16`], remove };
}

/**
 * Namespaces where this machine allows them (checked now), else loopback addresses;
 * `YZ_TEST_HOSTS=loopback` takes loopback addresses anyway.
 */
export function makeHosts(count: number): Hosts {
  if (process.env.YZ_TEST_HOSTS === 'loopback') return loopbackHosts(count);
  return namespacesWork() ? namespaceHosts(count) : loopbackHosts(count);
}

/**
 * The address of the person behind a request. Behind a load balancer every socket comes from the
 * balancer, so for a peer listed in TRUSTED_PROXIES the client is the last entry of
 * X-Forwarded-For that is not itself a trusted proxy (entries further left could be made up by the
 * client). Unset, or for any other peer, the socket's own address counts.
 */
import { BlockList, isIP } from 'node:net';

const plain = (address: string) => address.trim().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');

/** The setting's addresses and CIDR ranges, or null when it is empty; a malformed entry stops the start. */
export function trustedProxies(setting: string | undefined): BlockList | null {
  const entries = (setting ?? '').split(/[\s,]+/).filter(Boolean);
  if (!entries.length) return null;
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', bits, extra] = entry.split('/');
    const ip = plain(address);
    const family = isIP(ip);
    const prefix = bits === undefined ? null : Number(bits);
    const max = family === 4 ? 32 : 128;
    if (
      !family ||
      extra !== undefined ||
      (prefix !== null && !(Number.isInteger(prefix) && prefix >= 0 && prefix <= max))
    ) {
      throw new Error(`TRUSTED_PROXIES: "${entry}" no es una dirección ni un rango CIDR`);
    }
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (prefix === null) list.addAddress(ip, type);
    else list.addSubnet(ip, prefix, type);
  }
  return list;
}

function isTrusted(list: BlockList, address: string): boolean {
  const ip = plain(address);
  const family = isIP(ip);
  return family !== 0 && list.check(ip, family === 4 ? 'ipv4' : 'ipv6');
}

/** The client's address for limits, session diaries and the outbox check. */
export function clientAddress(socketAddress: string, forwardedFor: string | null, trusted: BlockList | null): string {
  if (!trusted || !forwardedFor || !isTrusted(trusted, socketAddress)) return socketAddress;
  const hops = forwardedFor.split(',').map(plain).filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i]!;
    if (!isIP(hop)) return socketAddress;
    if (!isTrusted(trusted, hop)) return hop;
  }
  return hops[0] ?? socketAddress;
}

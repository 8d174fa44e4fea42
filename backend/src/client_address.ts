// The address a request comes from, for limits per client. Behind a TLS proxy every socket is
// the proxy's: the address it forwards counts instead, but only from proxies the settings trust
// (anyone else could write the header).
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** The trusted proxies of the settings: addresses, or networks as "address/bits". */
export function trusted_proxies(entries: readonly string[]): BlockList {
	const list = new BlockList();
	for (const entry of entries) {
		const [address, bits] = entry.split('/');
		const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
		if (bits === undefined) list.addAddress(address, type);
		else list.addSubnet(address, Number(bits), type);
	}
	return list;
}

/** Whether `entry` names an address or a network that `trusted_proxies` takes. */
export function is_proxy_entry(entry: string): boolean {
	const [address, bits, ...rest] = entry.split('/');
	const version = isIP(address);
	if (version === 0 || rest.length > 0) return false;
	if (bits === undefined) return true;
	return /^\d+$/.test(bits) && Number(bits) <= (version === 6 ? 128 : 32);
}

const plain = (address: string) => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');

function is_trusted(address: string, trusted: BlockList): boolean {
	const version = isIP(address);
	return version !== 0 && trusted.check(address, version === 6 ? 'ipv6' : 'ipv4');
}

/**
 * The client's address: the socket's, or, from a trusted proxy, the nearest address in
 * X-Forwarded-For that is not itself a trusted proxy.
 */
export function client_address(req: IncomingMessage, trusted: BlockList): string {
	let address = plain(req.socket.remoteAddress ?? '');
	if (!is_trusted(address, trusted)) return address;
	const header = req.headers['x-forwarded-for'];
	const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
		.split(',')
		.map((hop) => plain(hop.trim()));
	for (let i = hops.length - 1; i >= 0; i -= 1) {
		if (isIP(hops[i]) === 0) break;
		address = hops[i];
		if (!is_trusted(address, trusted)) break;
	}
	return address;
}

/**
 * The group whose open connections count together: the socket's address group, or none for a
 * trusted proxy, whose connections carry many clients.
 */
export function connection_group(remote_address: string, trusted: BlockList): string | undefined {
	const address = plain(remote_address);
	return is_trusted(address, trusted) ? undefined : address_group(address);
}

/**
 * The group a limit per address counts: an IPv4 address itself, an IPv6 address by its /64
 * (one subscriber holds a whole /64 and can pick any address in it).
 */
export function address_group(address: string): string {
	if (isIP(address) !== 6) return address;
	const [head, tail = ''] = address.split('::');
	const left = head ? head.split(':') : [];
	const right = tail ? tail.split(':') : [];
	const groups = address.includes('::')
		? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
		: left;
	return (
		groups
			.slice(0, 4)
			.map((group) => (parseInt(group, 16) || 0).toString(16))
			.join(':') + '::/64'
	);
}

/** The group each request's client counts as, for the limits per client behind `trusted` proxies. */
export function client_groups(trusted: BlockList): (req: IncomingMessage) => string {
	return (req) => address_group(client_address(req, trusted));
}

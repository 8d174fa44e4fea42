// The address that limits per client count: the socket's, or a trusted proxy's forwarded one.
import type { IncomingMessage } from 'node:http';
import { describe, expect, test } from 'vitest';
import { address_group, client_address, is_proxy_entry, trusted_proxies } from './client_address.ts';

/**
 * Only the socket's address and the headers are filled in, as client_address reads nothing else of
 * a request; the cast hides the rest.
 */
const request = (socket: string, forwarded?: string) =>
	({
		socket: { remoteAddress: socket },
		headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded }
	}) as unknown as IncomingMessage;

describe('the client address', () => {
	const proxies = trusted_proxies(['10.0.0.1', '10.1.0.0/16', 'fd00::/8']);
	const cases: [string, string, string | undefined, string][] = [
		['no proxy: the header is ignored', '203.0.113.5', '198.51.100.1', '203.0.113.5'],
		['a trusted proxy names the client', '10.0.0.1', '198.51.100.1', '198.51.100.1'],
		['a chain of trusted proxies', '10.1.2.3', '198.51.100.1, 10.0.0.1', '198.51.100.1'],
		['a client cannot name another before the proxy', '10.0.0.1', '192.0.2.9, 198.51.100.1', '198.51.100.1'],
		['a trusted proxy without the header', '10.0.0.1', undefined, '10.0.0.1'],
		['a malformed hop ends the walk', '10.0.0.1', 'nonsense, 10.1.0.9', '10.1.0.9'],
		['an IPv4 address as IPv6 sockets show it', '::ffff:203.0.113.5', undefined, '203.0.113.5'],
		['a trusted IPv6 proxy', 'fd00::1', '2001:db8::5', '2001:db8::5']
	];
	test.each(cases)('%s', (_name, socket, forwarded, expected) => {
		expect(client_address(request(socket, forwarded), proxies)).toBe(expected);
	});

	// The '::' is filled with zeros up to eight groups before the first four are taken:
	// '2001:db8::1' gets five zeros, giving 2001:db8:0:0. Leading zeros go too, so two spellings
	// of one network share a count.
	test.each([
		['203.0.113.5', '203.0.113.5'],
		['2001:db8:1:2::7', '2001:db8:1:2::/64'],
		['2001:0db8:0001:0002:ffff:0:0:1', '2001:db8:1:2::/64'],
		['2001:db8::1', '2001:db8:0:0::/64'],
		['::1', '0:0:0:0::/64']
	])('%s counts as %s', (address, group) => {
		expect(address_group(address)).toBe(group);
	});

	test.each([
		['10.0.0.1', true],
		['10.0.0.0/8', true],
		['fd00::/8', true],
		['10.0.0.0/33', false],
		['proxy.example', false],
		['10.0.0.1/8/1', false]
	])('the setting takes %s: %s', (entry, taken) => {
		expect(is_proxy_entry(entry)).toBe(taken);
	});
});

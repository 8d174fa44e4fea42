// A fresh `npm install` stays quiet only while every package that ships an install script has
// been decided on: allowed where the build needs it, denied otherwise.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const read = (name: string) => JSON.parse(readFileSync(name, 'utf8'));

describe('install scripts', () => {
	it('every package with an install script is allowed or denied by name', () => {
		const lock = read('package-lock.json') as {
			packages: Record<string, { hasInstallScript?: boolean }>;
		};
		const allow = (read('package.json') as { allowScripts?: Record<string, boolean> }).allowScripts;
		const with_scripts = Object.entries(lock.packages)
			.filter(([, entry]) => entry.hasInstallScript)
			.map(([path]) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length));
		expect(with_scripts.length).toBeGreaterThan(0);
		expect(with_scripts.filter((name) => typeof allow?.[name] !== 'boolean')).toEqual([]);
	});
});

// Cost of `get_value` on a persisted array store holding 5,000 finished routes in chromium's
// indexed database, as a ratio to one read of the same record from a database of its own with
// no store around it (the copy out of the database that a read pays on the page's thread),
// measured in the same page and run: once the page has written the record itself, and once it
// has only loaded it.
//
// Prints medians; asserts nothing about time. Run: npx tsx bench/stored_read.bench.ts
import { in_chromium } from './store_page';
import type { StoredReadFigures } from './stored_read_rounds';

const figures = await in_chromium<StoredReadFigures>('window.store_bench.stored_read()');
const { size, bare_get_ms, after_writes_ms, after_load_ms } = figures;
console.log(`get_value of ${size} finished routes, against a bare read of the same record (medians)`);
console.log(`bare read:             ${bare_get_ms.toFixed(2)} ms`);
console.log(
	`after the page's writes: ${after_writes_ms.toFixed(2)} ms (${(after_writes_ms / bare_get_ms).toFixed(3)}× the bare read)`
);
console.log(
	`after its load only:     ${after_load_ms.toFixed(2)} ms (${(after_load_ms / bare_get_ms).toFixed(3)}× the bare read)`
);

/*
 * Checks how chat messages become list rows and how one row is drawn. A list of messages goes
 * through the function that create_message_rows returns, which pairs each message with new_day,
 * and the resulting row is spread into the props of ChatMessageItem. That function remembers its
 * previous result, so the tests on row identity call one instance several times and depend on the
 * order of those calls. Days are judged in Tripoli time, even when a date is written with another
 * offset; the day tests lean on two moments on either side of its midnight.
 */
import { render, screen } from '@testing-library/svelte';
import { describe, expect, it, vi } from 'vitest';
import { translate } from '$lib/i18n';
import type { ChatMessage, DriverRecord } from '$contract/graphql/types';
import { make_attachment, make_exchange, make_message } from '$lib/testing/message_factories';
import { format_long_date } from '$lib/widgets/ui/units_conversions';
import ChatMessageItem from './ChatMessageItem.svelte';
import { drawn_attachments } from './attachment_view';
import { create_message_rows, is_new_day, is_own_message } from './message_item';

// Tripoli keeps UTC+2 all year: its midnight is 22:00 UTC.
const BEFORE_MIDNIGHT = '2024-03-10T21:59:00.000Z';
/**
 * Two minutes after BEFORE_MIDNIGHT: 00:01 on 11 March in Tripoli, against 23:59 on the 10th.
 */
const AFTER_MIDNIGHT = '2024-03-10T22:01:00.000Z';
const driver = { id: 'driver-1', name: 'سالم' } as DriverRecord;

describe('the item logic', () => {
	// In Tripoli time 23:30Z on the 10th is 01:30 on the 11th, the same day as AFTER_MIDNIGHT, and
	// 00:30+03:00 on the 11th is 23:30 on the 10th, the same day as BEFORE_MIDNIGHT. A date that
	// can't be parsed, or has none before it, starts a new day.
	it.each([
		{
			name: 'one minute apart across Tripoli midnight',
			new_date: AFTER_MIDNIGHT,
			previous: BEFORE_MIDNIGHT,
			new_day: true
		},
		{
			name: 'the same Tripoli day, apart in UTC',
			new_date: '2024-03-10T23:30:00Z',
			previous: AFTER_MIDNIGHT,
			new_day: false
		},
		{
			name: 'the same UTC day, apart in Tripoli',
			new_date: AFTER_MIDNIGHT,
			previous: '2024-03-10T08:00:00Z',
			new_day: true
		},
		{
			name: 'a date with an offset of its own',
			new_date: '2024-03-11T00:30:00+03:00',
			previous: BEFORE_MIDNIGHT,
			new_day: false
		},
		{
			name: 'a year apart on the same day and month',
			new_date: '2025-03-10T10:00:00Z',
			previous: '2024-03-10T10:00:00Z',
			new_day: true
		},
		{ name: 'a date that does not parse', new_date: 'not a date', previous: BEFORE_MIDNIGHT, new_day: true },
		{ name: 'no previous date', new_date: BEFORE_MIDNIGHT, previous: null, new_day: true }
	])('is_new_day: $name', ({ new_date, previous, new_day }) => {
		expect(is_new_day(new_date, previous)).toBe(new_day);
	});

	it('the divider label agrees with the test: each new day gets a label of its own', () => {
		// In Tripoli these are 23:59:00 and 23:59:30 on the 10th, then 00:01 and 23:00 on the
		// 11th, so the first and third rows get a divider.
		const list = [BEFORE_MIDNIGHT, '2024-03-10T21:59:30Z', AFTER_MIDNIGHT, '2024-03-11T21:00:00Z'].map(
			(date_created) => make_message({ date_created })
		);
		const labels = create_message_rows()(list)
			.filter((row) => row.new_day)
			.map((row) => format_long_date(row.message.date_created));
		expect(labels).toHaveLength(2);
		expect(new Set(labels).size).toBe(2);
		expect(labels[1]).toContain('11');
	});

	it.each([
		{
			name: 'one good attachment among empty and malformed ones',
			list: ['a', null, {}, { id: '' }, 'text', 7],
			ids: ['a']
		},
		{ name: 'an empty first element hides all', list: [null, 'a'], ids: [] },
		{ name: 'an empty list', list: [], ids: [] },
		{ name: 'no list', list: null, ids: [] }
	])('drawn attachments: $name', ({ list, ids }) => {
		// The letter a stands for a real attachment, the other entries go in as they are. A null
		// list turns into undefined here, and that is what drawn_attachments receives.
		const attachments = list?.map((entry) => (entry === 'a' ? make_attachment({ id: 'a' }) : entry));
		expect(drawn_attachments(attachments).map((attachment) => attachment.id)).toEqual(ids);
	});

	it('rows keep their objects while message and divider stay, and follow a change of either', () => {
		const rows_of = create_message_rows();
		const [first, second] = [BEFORE_MIDNIGHT, AFTER_MIDNIGHT].map((date_created) =>
			make_message({ date_created })
		);
		const before = rows_of([first, second]);
		expect(before.map((row) => row.new_day)).toEqual([true, true]);

		// A live message at the end: the rows before it are the same objects.
		const live = make_message({ date_created: '2024-03-10T22:30:00Z' });
		const after = rows_of([first, second, live]);
		expect(after.slice(0, 2)).toEqual(before);
		// Equality isn't enough: create_message_blocks compares rows with ===, so a row rebuilt
		// with equal content would make its whole block count as changed.
		expect(after[0]).toBe(before[0]);
		expect(after[1]).toBe(before[1]);
		expect(after[2]).toEqual({ message: live, new_day: false });

		// Another partner's list: each compares with its own neighbour.
		expect(rows_of([second, live]).map((row) => row.new_day)).toEqual([true, false]);
		// A replaced message gets a new row.
		const edited = { ...live, text: 'edited' };
		// The edited message is a new object with the same id, so the row can't be matched by id
		// alone.
		expect(rows_of([second, edited])[1]).toEqual({ message: edited, new_day: false });
	});

	it('a list that only grew: the rows before are kept, the new ones compare with the last day', () => {
		const rows_of = create_message_rows();
		const first = make_message({ date_created: BEFORE_MIDNIGHT });
		const list = [first];
		const before = rows_of(list);
		// The same messages again give back the very array of rows, not a copy.
		expect(rows_of(list)).toBe(before);

		const same_day = make_message({ date_created: BEFORE_MIDNIGHT });
		const next_day = make_message({ date_created: AFTER_MIDNIGHT });
		const grown = rows_of([first, same_day, next_day]);
		expect(grown.map((row) => row.new_day)).toEqual([true, false, true]);
		expect(grown[0]).toBe(before[0]);
		// The list handed out before is left as it was.
		expect(before).toHaveLength(1);

		// Grown again after a full pass: the day compared with is the new last one's.
		rows_of([next_day]);
		const later = make_message({ date_created: AFTER_MIDNIGHT });
		expect(rows_of([next_day, later]).map((row) => row.new_day)).toEqual([true, false]);
	});

	it('own only when the Driver of From is the signed-in driver', () => {
		const from_buyer = make_exchange('to_driver', { role: 'Buyer' });
		const from_driver = make_exchange('from_driver', { role: 'Buyer' });
		expect([is_own_message(from_buyer, 'driver-1'), is_own_message(from_driver, 'driver-1')]).toEqual([
			false,
			true
		]);
		// Without a signed-in driver even a message from the driver isn't own.
		expect(is_own_message(from_driver, null)).toBe(false);
	});

	it('a failure to read the dates is logged and draws no divider, in the rows too', () => {
		const error = vi.spyOn(console, 'error').mockImplementation(() => {});
		// Turning this date into text throws, unlike a string that merely doesn't parse: the throw
		// gives false and a log entry, the bad string gives true.
		const hostile = {
			toString: () => {
				throw new Error('boom');
			}
		} as unknown as string;
		expect(is_new_day(hostile, BEFORE_MIDNIGHT)).toBe(false);
		expect(error).toHaveBeenCalledWith({ new_date: hostile, previous_date: BEFORE_MIDNIGHT });
		const rows = create_message_rows()([
			make_message({ date_created: BEFORE_MIDNIGHT }),
			make_message({ date_created: hostile })
		]);
		// The first row has its divider for want of a previous date; the second meets the throw.
		expect(rows.map((row) => row.new_day)).toEqual([true, false]);
		error.mockRestore();
	});
});

describe('ChatMessageItem', () => {
	function show(messages: ChatMessage[], index = 0) {
		// Builds rows from the whole list and then picks one, so new_day comes from the message's
		// real neighbour.
		const row = create_message_rows()(messages)[index];
		return render(ChatMessageItem, { props: { ...row, driver } });
	}

	it('shows hostile text and its time literally, nothing parsed as markup', () => {
		const probe = '<img src=x onerror="window.__probe=1"><b>bold</b>';
		const view = show([make_message({ text: probe, date_created: BEFORE_MIDNIGHT })]);
		expect(screen.getByText(probe)).toBeInTheDocument();
		expect(view.container.querySelector('img, b')).toBeNull();
		// 21:59 UTC written in Tripoli time, two hours later.
		expect(screen.getByRole('time').textContent).toBe('23:59');
	});

	it.each([
		{ name: '[image, null, {}] draws one', list: (a: unknown) => [a, null, {}], images: 1, voices: 0 },
		{ name: '[null, image] draws none', list: (a: unknown) => [null, a], images: 0, voices: 0 }
	])('attachments: $name', ({ list, images, voices }) => {
		// The first element decides: an image before empty entries is drawn, an empty entry before
		// the image hides it.
		const attachments = list(make_attachment({ type: 'image' })) as ChatMessage['attachments'];
		show([make_message({ attachments })]);
		expect(screen.queryAllByRole('img', { name: 'username' })).toHaveLength(images);
		expect(screen.queryAllByTestId('voice-player')).toHaveLength(voices);
	});

	it('an image gets its thumbnail, any other type the voice player, in list order', () => {
		const attachments = [
			make_attachment({ type: 'audio', duration: 3 }),
			make_attachment({ type: 'image' }),
			make_attachment({ type: 'video' as never })
		];
		const view = show([make_message({ text: null, attachments })]);
		// Names the children in document order; one that is neither kind shows the start of its
		// markup, so a failed comparison tells what was drawn.
		const kinds = [...view.getByTestId('attachments').children].map((node) =>
			node.matches('[data-testid="voice-player"]')
				? 'voice'
				: node.querySelector('img[alt="username"]')
					? 'image'
					: node.outerHTML.slice(0, 60)
		);
		expect(kinds).toEqual(['voice', 'image', 'voice']);
	});

	it('the first item and the first after Tripoli midnight carry a divider with their day', () => {
		const messages = [BEFORE_MIDNIGHT, '2024-03-10T21:59:30Z', AFTER_MIDNIGHT].map((date_created) =>
			make_message({ date_created })
		);
		const dividers = messages.map((_, index) => {
			const view = show(messages, index);
			const divider = view.queryByTestId('day-divider')?.textContent?.trim() ?? null;
			// The queries search the whole body, so the view has to go before the next one is
			// rendered, or its divider would be found too.
			view.unmount();
			return divider;
		});
		expect(dividers).toEqual([format_long_date(BEFORE_MIDNIGHT), null, format_long_date(AFTER_MIDNIGHT)]);
	});

	it('a location message shows its closed location section instead of its text', () => {
		show([make_message({ text: 'hidden', location_stamp: { lat: 32.9, lng: 13.2 } })]);
		expect(screen.getByText(translate('location'))).toBeInTheDocument();
		expect(screen.queryByText('hidden')).toBeNull();
	});

	it('own messages stand at the start edge, the partner’s at the end', () => {
		// new_day is given by hand here, since ownership rests on the sender and on driver-1, the
		// signed-in driver's id.
		const view = render(ChatMessageItem, {
			props: { message: make_exchange('from_driver', { role: 'Buyer' }), new_day: false, driver }
		});
		expect(view.container.querySelector('[data-own]')?.getAttribute('data-own')).toBe('true');
	});
});

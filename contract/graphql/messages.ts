// The chat's fetch, the text and location insert, and the attachment action.

const MESSAGE_PARTY = `Buyer {
				id
				name
				image_id
			}
			Seller {
				id
				name
				image_id
			}
			Driver {
				id
				name
				image_id
			}
			Operator {
				id
				name
				image_id
			}`;

const MESSAGE_SELECTION = `id
		text
		date_created
		attachments
		location_stamp
		From {
			${MESSAGE_PARTY}
		}
		To {
			${MESSAGE_PARTY}
		}`;

/** The fetch asks for everything after this instant, that is every message the driver may see. */
export const ALL_MESSAGES_SINCE = '2022-11-07T17:31:49.405+00:00';

export const GET_ALL_MESSAGES_QUERY = `query get_all_messages($last_message_date: timestamptz) {
	messages(where: {date_created: {_gt: $last_message_date}}, order_by: {date_created: asc}) {
		${MESSAGE_SELECTION}
	}
}`;

/** Text and location messages: a nested insert of the message with its two parties. */
export const INSERT_MESSAGE_MUTATION = `mutation ($object: messages_insert_input!) {
	insert_messages_one(object: $object) {
		${MESSAGE_SELECTION}
	}
}`;

/** Voice and image messages: the backend stores the attachments and answers the new message as `data`. */
export const POST_MESSAGE_ACTION_MUTATION = `mutation use_post_message_action($to: jsonb!, $attachments: jsonb) {
	post_message(to: $to, attachments: $attachments) {
		data
		error
	}
}`;

// The privacy page names itself in the document title while it is shown.

export const PRIVACY_TITLE = 'Privacy Policy';

/** Sets the document title; answers the function that puts the previous one back. */
export function show_document_title(title: string): () => void {
	const previous = document.title;
	document.title = title;
	return () => {
		if (document.title === title) document.title = previous;
	};
}

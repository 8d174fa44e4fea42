// Popup content for a marker. The library writes a popup given as a string into the page as
// HTML; names come from the backend or from other people, so they go in as text only.

export function popup_text(text: string): HTMLElement {
	const element = document.createElement('span');
	element.textContent = text;
	return element;
}

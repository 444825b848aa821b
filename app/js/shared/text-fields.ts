// Whether typing goes into the focused element: overlays that read plain keys leave them to such a field.

const NOT_TEXT = ['checkbox', 'radio', 'range', 'button', 'submit', 'reset', 'color', 'file', 'image', 'hidden'];

/** A text field, text area or editable element that takes typing now (neither read-only nor disabled). */
export function writableTextField(element: Element | null | undefined): boolean {
  if (!(element instanceof HTMLElement)) return false;
  if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  if (element instanceof HTMLInputElement) {
    return !NOT_TEXT.includes(element.type) && !element.readOnly && !element.disabled;
  }
  return element.isContentEditable;
}

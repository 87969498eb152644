// Escape in a text field of a dialog (the picker's search, the group's name) ends what the field
// is for, not the dialog around it.

/** For a dialog's `onEscapeKeyDown`: a text field's own Escape handler takes the key. */
export function keepEscapeForFields(event: KeyboardEvent): void {
  const target = event.target;
  if (target instanceof HTMLInputElement && target.type === "text") event.preventDefault();
}

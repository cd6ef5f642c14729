// Ionic's rule for a field emptied when it is edited again: a password field, unless told otherwise,
// loses its old text at the first key that edits it on each new visit.

/** Keys that do not edit: they neither empty the field nor count as the visit's first edit. */
const notEditing = new Set(['Enter', 'Tab', 'Shift', 'Meta', 'Alt', 'Control']);

export function clearsOnEdit(type: string, clearOnEdit: boolean | undefined): boolean {
  return clearOnEdit ?? type === 'password';
}

/** What a key pressed in such a field does, given whether this visit has edited it already. */
export function keyOnClearingField(
  key: string,
  value: string,
  editedThisVisit: boolean,
): { empty: boolean; editedThisVisit: boolean } {
  const editing = !notEditing.has(key);
  return { empty: editing && !editedThisVisit && value !== '', editedThisVisit: editedThisVisit || editing };
}

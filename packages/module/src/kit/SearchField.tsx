import type { KeyboardEvent, RefObject } from "react";

export interface HeaderSearchFieldProps {
  /** The query typed so far. */
  readonly value: string;
  readonly onChange: (text: string) => void;
  /** Escape: the search ends, as the clear button ends it. */
  readonly onClose: () => void;
  /** The button that opens and clears the search: the focus goes to it when Escape ends it. */
  readonly returnFocusTo: RefObject<HTMLElement | null>;
  /** The screen's look of the field. */
  readonly className: string;
}

/** The field appears because the user asked to search, so typing can start at once. */
const focusOnMount = (field: HTMLInputElement | null) => field?.focus();

/** A page header's search field, shown in place of the title while searching. */
export function HeaderSearchField({
  value,
  onChange,
  onClose,
  returnFocusTo,
  className,
}: HeaderSearchFieldProps) {
  // Escape ends the search as the clear button does; the focus goes to that button, which then
  // opens the search again, instead of being lost with the field. Not while a word is being
  // composed: there Escape belongs to the input method.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Escape" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    returnFocusTo.current?.focus();
    onClose();
  };
  return (
    <input
      className={className}
      type="text"
      ref={focusOnMount}
      value={value}
      placeholder="Tìm kiếm"
      aria-label="Tìm kiếm"
      autoCapitalize="sentences"
      autoComplete="off"
      enterKeyHint="search"
      onKeyDown={onKeyDown}
      onChange={(event) => onChange(event.currentTarget.value)}
    />
  );
}

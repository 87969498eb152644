// The contact picker as a pure view: the header with back, title or search field, search and
// done; the list under it, or why there is none.
import { type RefObject, useRef } from "react";
import { ContactList } from "#/features/contacts/ContactList";
import type { ContactListing } from "#/features/contacts/contactRules";
import { collapseSpaces } from "#/features/conversations/conversationSearch";
import { IconButton, Icons } from "#/kit/IconButton";
import { PageHeader } from "#/kit/PageHeader";
import { PageLayout, ScrollType } from "#/kit/PageLayout";
import { HeaderSearchField } from "#/kit/SearchField";
import type { SearchProps } from "#/kit/useSearch";
import type { Contact } from "#/records/contact";
import "#/features/contacts/contacts.css";

/** What a search that matches nobody shows in place of the list. */
export const noContactResultText = "Không tìm thấy kết quả";

export interface ContactScreenViewProps extends SearchProps {
  readonly title: string;
  /** The done button's label; null: no done button (nobody chosen). */
  readonly doneText: string | null;
  readonly onDone: () => void;
  readonly onBack: () => void;
  /** The people to show; null while nothing has been loaded yet. */
  readonly listing: ContactListing | null;
  /** Loading the contacts failed and there is nothing to show: the retry is offered. */
  readonly failed: boolean;
  readonly onRetry: () => void;
  readonly checkBoxes: boolean;
  readonly chosenIds: ReadonlySet<string | null>;
  readonly onTap: (contact: Contact) => void;
  /** The scroll offset a new list body starts at. */
  readonly initialOffset?: () => number;
  readonly onScroll?: (offset: number) => void;
}

export function ContactScreenView(props: ContactScreenViewProps) {
  const searchAction = useRef<HTMLButtonElement>(null);
  return (
    <PageLayout
      scrollType={ScrollType.floatingHeader}
      // Another search is another list: it starts at the top; reloads keep the place.
      bodyKey={collapseSpaces(props.query)}
      initialOffset={props.initialOffset}
      onScroll={props.onScroll}
      header={
        <PageHeader
          prefixButton={<IconButton onPressed={props.onBack} />}
          title={props.title}
          titleContent={
            props.searching ? <SearchField {...props} action={searchAction} /> : undefined
          }
          suffix={<HeaderActions {...props} action={searchAction} />}
        />
      }
    >
      <ListBody {...props} />
    </PageLayout>
  );
}

// The search button keeps its place and the focus as it changes its glyph; the done button
// follows it once somebody is chosen.
function HeaderActions({
  searching,
  onStartSearch,
  onStopSearching,
  doneText,
  onDone,
  action,
}: ContactScreenViewProps & { readonly action: RefObject<HTMLButtonElement | null> }) {
  return (
    <div className="contact-actions">
      {searching ? (
        <IconButton ref={action} iconData={Icons.clear} onPressed={onStopSearching} />
      ) : (
        <IconButton ref={action} iconData={Icons.search} onPressed={onStartSearch} />
      )}
      {doneText === null ? null : (
        <button type="button" className="contact-done" onClick={onDone}>
          {doneText}
        </button>
      )}
    </div>
  );
}

function SearchField({
  query,
  onQueryChange,
  onStopSearching,
  action,
}: ContactScreenViewProps & { readonly action: RefObject<HTMLButtonElement | null> }) {
  return (
    <HeaderSearchField
      className="contact-search-field"
      value={query}
      onChange={onQueryChange}
      onClose={onStopSearching}
      returnFocusTo={action}
    />
  );
}

function ListBody(props: ContactScreenViewProps) {
  const { listing, query } = props;
  if (listing === null) {
    // Nothing loaded yet: an empty body, unless the load failed.
    if (!props.failed) return null;
    return (
      <div className="contact-status" role="alert">
        <p>Không tải được danh bạ</p>
        <button type="button" className="contact-status__retry" onClick={props.onRetry}>
          Thử lại
        </button>
      </div>
    );
  }
  const empty = listing.sectioned ? listing.sections.length === 0 : listing.contacts.length === 0;
  if (empty && collapseSpaces(query) !== "") {
    return (
      <p className="contact-status" role="status">
        {noContactResultText}
      </p>
    );
  }
  return <ContactList {...props} listing={listing} />;
}

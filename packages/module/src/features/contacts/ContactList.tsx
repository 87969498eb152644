// The contact picker's list as a pure view: the people of a listing, in sections with a pinned
// header when there are contact types, each row with its check box when the picker has them.
import { type CSSProperties, createContext, memo, type ReactNode, useContext } from "react";
import {
  GroupedVirtuoso,
  type GroupProps,
  type ItemProps,
  type ListProps,
  type TopItemListProps,
  Virtuoso,
} from "react-virtuoso";
import type { ContactListing } from "#/features/contacts/contactRules";
import { Avatar } from "#/kit/Avatar";
import { ListRow } from "#/kit/ListRow";
import { usePageBodyScroller } from "#/kit/PageLayout";
import { scrollKeyAttribute } from "#/kit/scrollPlace";
import type { Contact } from "#/records/contact";
import { Lookups } from "#/session/lookups";

export interface ContactListProps {
  readonly listing: ContactListing;
  /** Whether the rows carry check boxes. */
  readonly checkBoxes: boolean;
  /** The ids of the people chosen so far. */
  readonly chosenIds: ReadonlySet<string | null>;
  readonly onTap: (contact: Contact) => void;
}

/** Rows drawn beyond the screen, so a quick scroll finds them ready. */
const OVERSCAN_PX = 600;

/** The list; nothing while there is nobody to show (the screen says why). */
export function ContactList(props: ContactListProps) {
  const scroller = usePageBodyScroller();
  if (scroller === null) return null;
  return props.listing.sectioned ? (
    <SectionedList {...props} scroller={scroller} />
  ) : (
    <PlainList {...props} scroller={scroller} />
  );
}

interface ListContext {
  /** The key of each entry of the list (sections' headers and rows), in list order. */
  readonly keys: readonly string[];
}

function PlainList({
  listing,
  checkBoxes,
  chosenIds,
  onTap,
  scroller,
}: ContactListProps & { readonly scroller: HTMLElement }) {
  if (listing.sectioned) return null;
  const rows = listing.contacts.map((contact, index) => ({
    key: rowKey("", contact, index),
    contact,
  }));
  return (
    <Virtuoso
      className="contact-list"
      customScrollParent={scroller}
      data={rows}
      context={{ keys: rows.map((row) => row.key) }}
      computeItemKey={(_, row) => row.key}
      components={plainComponents}
      increaseViewportBy={OVERSCAN_PX}
      itemContent={(_, row) => (
        <ContactRow
          contact={row.contact}
          checked={checkBoxes ? chosenIds.has(row.contact.id) : null}
          onTap={onTap}
        />
      )}
    />
  );
}

function SectionedList({
  listing,
  checkBoxes,
  chosenIds,
  onTap,
  scroller,
}: ContactListProps & { readonly scroller: HTMLElement }) {
  if (!listing.sectioned) return null;
  // Rows are counted without the headers; the list's own entries count both.
  const rows: Contact[] = [];
  const keys: string[] = [];
  const counts: number[] = [];
  for (const section of listing.sections) {
    const sectionKey = `t${String(section.type.type)}`;
    keys.push(`s:${sectionKey}`);
    counts.push(section.contacts.length);
    section.contacts.forEach((contact, index) => {
      rows.push(contact);
      keys.push(rowKey(sectionKey, contact, index));
    });
  }
  const names = listing.sections.map((section) => section.type.name ?? "");
  return (
    <GroupedVirtuoso
      className="contact-list contact-list--sectioned"
      customScrollParent={scroller}
      groupCounts={counts}
      context={{ keys }}
      computeItemKey={(index) => keys[index] ?? `#${index}`}
      components={sectionedComponents}
      increaseViewportBy={OVERSCAN_PX}
      groupContent={(index) => <SectionHeader name={names[index] ?? ""} />}
      itemContent={(index) => {
        const contact = rows[index];
        if (contact === undefined) return null;
        return (
          <ContactRow
            contact={contact}
            checked={checkBoxes ? chosenIds.has(contact.id) : null}
            onTap={onTap}
          />
        );
      }}
    />
  );
}

/** What names a row across reloads: its section and the person's id. */
function rowKey(section: string, contact: Contact, index: number): string {
  return `${section}:${contact.id ?? `#${index}`}`;
}

// Rows and headers carry their keys, so the page body keeps what the user looks at in place
// when the list is drawn again around it. The pinned copy of a header carries none: it stays
// where it is while the rows move.
function KeyedItem({ item: _, context, ...props }: ItemProps<unknown> & { context: ListContext }) {
  const key = context.keys[props["data-index"]];
  return <div {...props} {...(key === undefined ? {} : { [scrollKeyAttribute]: key })} />;
}

const PinnedContext = createContext(false);

function SectionGroup({ context, ...props }: GroupProps & { context: ListContext }) {
  const pinned = useContext(PinnedContext);
  const key = pinned ? undefined : context.keys[props["data-index"]];
  return <div {...props} {...(key === undefined ? {} : { [scrollKeyAttribute]: key })} />;
}

/**
 * The rows' list, drawn as far below the list's top as the floating page header is high (see
 * `.contact-list--sectioned` in contacts.css). The pinned header's list is drawn as it is.
 */
function SectionedRows({ style, ...props }: ListProps & { context?: unknown }) {
  const { context: _, ...rest } = props as ListProps & { context?: unknown };
  const main = rest["data-testid"] === "virtuoso-item-list";
  const margin = style?.marginTop;
  const shifted: CSSProperties | undefined = main
    ? {
        ...style,
        marginTop: `calc(${typeof margin === "number" ? `${margin}px` : (margin ?? "0px")} + var(--contact-list-top))`,
      }
    : style;
  return <div {...rest} style={shifted} />;
}

/**
 * The pinned header of the section being read. It pins below the page's floating header rather
 * than under it, and screen readers skip it: the same header is in the list in its place.
 */
function PinnedHeader({ style, children }: TopItemListProps & { context?: unknown }) {
  const pinned: CSSProperties = { ...style, top: "var(--contact-list-top)" };
  return (
    <div className="contact-list__pinned" style={pinned} aria-hidden="true">
      <PinnedContext.Provider value={true}>{children}</PinnedContext.Provider>
    </div>
  );
}

const plainComponents = { Item: KeyedItem };
const sectionedComponents = {
  Item: KeyedItem,
  Group: SectionGroup,
  List: SectionedRows,
  TopItemList: PinnedHeader,
};

/** A section's header band: the contact type's name, at most two lines. */
export function SectionHeader({ name }: { readonly name: string }): ReactNode {
  return (
    <div className="contact-section">
      <h2 className="contact-section__name">{name}</h2>
    </div>
  );
}

interface ContactRowProps {
  readonly contact: Contact;
  /** Chosen or not when the row has a check box; null: no check box. */
  readonly checked: boolean | null;
  readonly onTap: (contact: Contact) => void;
}

// Choosing one person draws only that person's row again.
const ContactRow = memo(function ContactRow({ contact, checked, onTap }: ContactRowProps) {
  return (
    <ListRow
      profileImage={
        <Avatar
          imageUrl={contact.avatar}
          initials={Lookups.getShortName(contact.fullname)}
          colorKey={contact.id}
        />
      }
      name={contact.fullname}
      message={contact.description ?? ""}
      counter={checked === null ? undefined : <CheckBox checked={checked} />}
      checked={checked ?? undefined}
      onPressed={() => onTap(contact)}
    />
  );
});

/** The drawn check box; the row itself tells screen readers whether it is chosen. */
function CheckBox({ checked }: { readonly checked: boolean }) {
  return (
    <span className="contact-check" data-checked={checked || undefined} aria-hidden="true">
      {checked ? (
        <svg viewBox="0 0 24 24" width="18" height="18" focusable="false" aria-hidden="true">
          <path fill="currentColor" d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
        </svg>
      ) : null}
    </span>
  );
}

// The conversation list screen as a pure view: header with back, title or search field and
// the search action; the "Hội thoại" row with "Tạo mới"; the list in its three states.
import { memo, type RefObject, useRef } from "react";
import { type ItemProps, Virtuoso } from "react-virtuoso";
import type { ConversationListState } from "#/features/conversations/conversationListStore";
import { collapseSpaces, filterBySearch } from "#/features/conversations/conversationSearch";
import { Avatar } from "#/kit/Avatar";
import { CenteredBusyIndicator } from "#/kit/BusyIndicator";
import { ConnectionBar } from "#/kit/ConnectionBar";
import { CountBadge } from "#/kit/CountBadge";
import { ErrorLine } from "#/kit/ErrorLine";
import { IconButton, Icons } from "#/kit/IconButton";
import { ListRow } from "#/kit/ListRow";
import { PageHeader } from "#/kit/PageHeader";
import { PageLayout, ScrollType, usePageBodyScroller } from "#/kit/PageLayout";
import { HeaderSearchField } from "#/kit/SearchField";
import { scrollKeyAttribute } from "#/kit/scrollPlace";
import type { SearchProps } from "#/kit/useSearch";
import type { Conversation } from "#/records/conversation";
import type { People } from "#/records/people";
import { Lookups } from "#/session/lookups";
import { usePeople } from "#/session/sessionContext";
import "#/features/conversations/home.css";

export const appTitle = "Talvik Chat";

/** The list line of a conversation that has no message yet. */
export const noMessageText = "Bắt đầu nhắn tin nào...";

/** What a search that matches nothing shows in place of the list. */
export const noResultText = "Không tìm thấy kết quả";

export interface HomeScreenProps extends SearchProps {
  /** The live list as the store delivers it (unfiltered). */
  readonly state: ConversationListState;
  /** The back button: leaves the module. */
  readonly onBack: () => void;
  /** "Tạo mới": the contact picker. */
  readonly onCreate: () => void;
  /** A row tap. */
  readonly onOpen: (conversation: Conversation) => void;
  /** Whether the database connection has been down for a while: the bar says so. */
  readonly connectionLost?: boolean;
}

/**
 * The conversation list: it draws what it is given and reports taps; the list is filtered by
 * `query` at every build, so the filter holds across database updates.
 */
export function HomeScreen(props: HomeScreenProps) {
  const { searching, onBack } = props;
  const searchAction = useRef<HTMLButtonElement>(null);
  return (
    <PageLayout
      scrollType={ScrollType.floatingHeader}
      // Another search is another list: it starts at the top. Database events keep the place.
      bodyKey={collapseSpaces(props.query)}
      banner={<ConnectionBar lost={props.connectionLost === true} />}
      header={
        <PageHeader
          prefixButton={<IconButton onPressed={onBack} />}
          title={appTitle}
          titleContent={searching ? <SearchField {...props} action={searchAction} /> : undefined}
          suffix={_buildActions(props, searchAction)}
        />
      }
    >
      <div className="home-section">
        <h2 className="home-section__label">Hội thoại</h2>
        <button type="button" className="home-section__create" onClick={props.onCreate}>
          Tạo mới
        </button>
      </div>
      <ConversationList {...props} />
    </PageLayout>
  );
}

// One button that changes its glyph, so focus stays on it when the search opens or closes.
function _buildActions(
  { searching, onStartSearch, onStopSearching }: HomeScreenProps,
  ref: RefObject<HTMLButtonElement | null>,
) {
  return searching ? (
    <IconButton ref={ref} iconData={Icons.clear} onPressed={onStopSearching} />
  ) : (
    <IconButton ref={ref} iconData={Icons.search} onPressed={onStartSearch} />
  );
}

function SearchField({
  query,
  onQueryChange,
  onStopSearching,
  action,
}: HomeScreenProps & { readonly action: RefObject<HTMLButtonElement | null> }) {
  return (
    <HeaderSearchField
      className="home-search-field"
      value={query}
      onChange={onQueryChange}
      onClose={onStopSearching}
      returnFocusTo={action}
    />
  );
}

function ConversationList({ state, query, onOpen }: HomeScreenProps) {
  const scroller = usePageBodyScroller();
  const people = usePeople();
  if (state.status === "error") return <ErrorLine snapshot={state} />;
  if (state.status === "waiting") return <CenteredBusyIndicator />;
  const conversations = filterBySearch(state.conversations, query);
  if (conversations.length === 0 && collapseSpaces(query) !== "") {
    return (
      <p className="home-list-status" role="status">
        {noResultText}
      </p>
    );
  }
  // The rows scroll with the page body; only those on screen are drawn.
  if (scroller === null) return null;
  return (
    <Virtuoso
      className="home-list"
      customScrollParent={scroller}
      data={conversations}
      computeItemKey={(index, conversation) => conversationKey(conversation, index)}
      components={listComponents}
      increaseViewportBy={400}
      itemContent={(_, conversation) => buildRow(conversation, onOpen, people)}
    />
  );
}

/** The unread counter's text: the number, and "99+" above 99, which would not fit the pill. */
export function unreadCountText(unread: number): string {
  return unread > 99 ? "99+" : String(unread);
}

/** What names a row across database events: its conversation's id. */
function conversationKey(conversation: Conversation, index: number): string {
  return conversation.id ?? `#${index}`;
}

// Each row carries its conversation's key, so the page body keeps the rows the user looks at in
// place when conversations above them move.
function ConversationItem({ item, ...props }: ItemProps<Conversation>) {
  const key = conversationKey(item, props["data-index"]);
  return <div {...props} {...{ [scrollKeyAttribute]: key }} />;
}

const listComponents = { Item: ConversationItem };

/** One row: avatar, name, last line and the unread counter when there is something unread. */
export function buildRow(
  conversation: Conversation,
  onOpen: (conversation: Conversation) => void,
  people: People,
) {
  return (
    <ConversationRow
      conversation={conversation}
      onOpen={onOpen}
      imageUrl={conversation.getConversationAvatar(people)}
      initials={Lookups.getShortName(conversation.fullname)}
      colorKey={conversation.avatarColorKey(people.me)}
      name={conversation.fullname}
      message={conversation.lastMessage?.getContentTextNormal(people) ?? noMessageText}
      unread={conversation.unreadCount ?? 0}
    />
  );
}

interface ConversationRowProps {
  /** What a tap opens. */
  readonly conversation: Conversation;
  readonly onOpen: (conversation: Conversation) => void;
  readonly imageUrl: string | null;
  readonly initials: string;
  /** Whose colour the avatar without a picture takes. */
  readonly colorKey: string | null;
  readonly name: string | null;
  readonly message: string;
  readonly unread: number;
}

// Each database event gives a new list, mostly of the same records: a row takes what it shows
// as plain values, so it is drawn again only when one of them (or what a tap opens) changes.
const ConversationRow = memo(function ConversationRow({
  conversation,
  onOpen,
  imageUrl,
  initials,
  colorKey,
  name,
  message,
  unread,
}: ConversationRowProps) {
  return (
    <ListRow
      profileImage={<Avatar imageUrl={imageUrl} initials={initials} colorKey={colorKey} />}
      name={name}
      message={message}
      counter={
        unread > 0 ? (
          <CountBadge count={unreadCountText(unread)} label={`${unread} tin nhắn chưa đọc`} />
        ) : undefined
      }
      onPressed={() => onOpen(conversation)}
    />
  );
});

// A stand-in for the contact picker, so that the route and the list's "Tạo mới" lead somewhere.
// The real picker replaces it.
import { PageProvideNode } from "#/base/base";
import type { BaseViewModel } from "#/base/base_viewmodel";
import { popOrCloseModule } from "#/base/closeModule";
import { ContactProvide } from "#/di/modules";
import type { Contact } from "#/model/Contact";
import { useNavigator } from "#/platform/navigator/Navigator";
import { FlatActionButton } from "#/widgets/flat_widgets/flat_action_btn";
import { FlatPageHeader } from "#/widgets/flat_widgets/flat_page_header";
import { FlatPageWrapper, ScrollType } from "#/widgets/flat_widgets/flat_page_wrapper";

export interface ContactPageProps {
  /** Absent: "Danh bạ". */
  readonly title?: string;
  /** Absent: "Trò chuyện". */
  readonly doneText?: string;
  /** Given: the chosen people are handed back instead of opening a conversation. */
  readonly doneTap?: (chosen: Contact[]) => void;
  readonly ignoreMembers?: readonly string[];
  readonly conversationType?: string;
  readonly fromHome?: boolean;
}

export class ContactPage extends PageProvideNode<BaseViewModel, ContactPageProps> {
  constructor(props: ContactPageProps) {
    super(props, ContactProvide);
  }

  buildContent() {
    return this.prepareData(() => <ContactPlaceholder title={this.props.title ?? "Danh bạ"} />);
  }
}

function ContactPlaceholder({ title }: { readonly title: string }) {
  const navigator = useNavigator();
  return (
    <FlatPageWrapper
      scrollType={ScrollType.floatingHeader}
      header={
        <FlatPageHeader
          title={title}
          prefixButton={<FlatActionButton onPressed={() => popOrCloseModule(navigator)} />}
        />
      }
    />
  );
}

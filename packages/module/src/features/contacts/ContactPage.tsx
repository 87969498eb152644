// The contact picker page: the page base's preparation, then the picker screen with the caller's
// options and the page's `ContactsViewModel`. It is pushed by the list's "Tạo mới", opened by the
// host's "/contact" route, and shown as a dialog by the group info to add people.

import { type ContactPickerOptions, ContactScreen } from "#/features/contacts/ContactScreen";
import type { ContactsViewModel } from "#/features/contacts/contactsViewModel";
import { PageBase } from "#/features/page/PageBase";
import { ContactsViewModelKey } from "#/features/viewModels";

export type ContactPageProps = ContactPickerOptions;

export class ContactPage extends PageBase<ContactsViewModel, ContactPageProps> {
  constructor(props: ContactPageProps) {
    super(props, ContactsViewModelKey);
  }

  buildContent() {
    const { viewModel: _, ...options } = this.props;
    return this.prepareData(() => <ContactScreen {...options} viewModel={this.viewModel} />);
  }
}

// The six modules of the dependency registry: the repository, the preferences store and one
// factory per page view model.

import { ChatViewModel } from "#/features/chat/chatViewModel";
import { ContactsViewModel } from "#/features/contacts/contactsViewModel";
import { ConversationsViewModel } from "#/features/conversations/conversationsViewModel";
import { GroupInfoViewModel } from "#/features/groupInfo/groupInfoViewModel";
import type { ViewModel } from "#/features/page/viewModel";
import type { Preferences } from "#/platform/preferences";
import type { AppSession } from "#/session/appSession";
import { ChatRepository } from "#/session/chatRepository";
import { type Registry, type RegistryKey, RegistryModule, registryKey } from "#/session/registry";

/** A view model made from the repository its page works through. */
export type ViewModelClass<T extends ViewModel = ViewModel> = new (repository: ChatRepository) => T;

export const ConversationsViewModelKey =
  registryKey<ConversationsViewModel>("ConversationsViewModel");
export const ChatViewModelKey = registryKey<ChatViewModel>("ChatViewModel");
export const GroupInfoViewModelKey = registryKey<GroupInfoViewModel>("GroupInfoViewModel");
export const ContactsViewModelKey = registryKey<ContactsViewModel>("ContactsViewModel");
export const ChatRepositoryKey = registryKey<ChatRepository>("ChatRepository");
export const PreferencesKey = registryKey<Preferences>("Preferences");

/**
 * The class each page's view model is made of. Until a page brings its own, its slot holds
 * the base, which has every operation the pages share.
 */
export interface ViewModelClasses {
  ConversationsViewModel: ViewModelClass<ConversationsViewModel>;
  ChatViewModel: ViewModelClass<ChatViewModel>;
  GroupInfoViewModel: ViewModelClass<GroupInfoViewModel>;
  ContactsViewModel: ViewModelClass<ContactsViewModel>;
}

const BASE_CLASSES: ViewModelClasses = {
  ConversationsViewModel: ConversationsViewModel,
  ChatViewModel: ChatViewModel,
  GroupInfoViewModel: GroupInfoViewModel,
  ContactsViewModel: ContactsViewModel,
};

function viewModelModule(key: RegistryKey<ViewModel>, type: ViewModelClass): RegistryModule {
  // Parameters passed with a request (the home page passes its title) are not needed.
  return new RegistryModule()
    .scope("app")
    .factory(key, (registry: Registry) => new type(registry.get(ChatRepositoryKey)));
}

/** The registry content in its order: home, repository, preferences, chat, group info, contacts. */
export function appModules(
  session: AppSession,
  classes: Partial<ViewModelClasses> = {},
): RegistryModule[] {
  const types = { ...BASE_CLASSES, ...classes };
  return [
    viewModelModule(ConversationsViewModelKey, types.ConversationsViewModel),
    new RegistryModule().factory(ChatRepositoryKey, () => new ChatRepository(session)),
    new RegistryModule().single(PreferencesKey, () => {
      if (session.prefs === null)
        throw new Error("registry: the preferences store is not loaded yet");
      return session.prefs;
    }),
    viewModelModule(ChatViewModelKey, types.ChatViewModel),
    viewModelModule(GroupInfoViewModelKey, types.GroupInfoViewModel),
    viewModelModule(ContactsViewModelKey, types.ContactsViewModel),
  ];
}

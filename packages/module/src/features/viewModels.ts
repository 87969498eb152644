// The six modules of the dependency registry: the repository, the preferences store and one
// factory per page view model.

import { ChatProvide as ChatProvideModel } from "#/features/chat/chatViewModel";
import { ContactProvide as ContactProvideModel } from "#/features/contacts/contactsViewModel";
import { HomeProvide as HomeProvideModel } from "#/features/conversations/conversationsViewModel";
import { GroupInfoProvide as GroupInfoProvideModel } from "#/features/groupInfo/groupInfoViewModel";
import type { SpUtil } from "#/platform/preferences";
import { AppModule } from "#/session/appSession";
import { ApiRepository } from "#/session/chatRepository";
import { type Registry, type RegistryKey, RegistryModule, registryKey } from "#/session/registry";
import type { BaseViewModel } from "#/session/signIn";

/** A view model made from the repository its page works through. */
export type ViewModelClass<T extends BaseViewModel = BaseViewModel> = new (
  repository: ApiRepository,
) => T;

export const HomeProvide = registryKey<HomeProvideModel>("HomeProvide");
export const ChatProvide = registryKey<ChatProvideModel>("ChatProvide");
export const GroupInfoProvide = registryKey<GroupInfoProvideModel>("GroupInfoProvide");
export const ContactProvide = registryKey<ContactProvideModel>("ContactProvide");
export const ApiRepositoryKey = registryKey<ApiRepository>("ApiRepository");
export const SpUtilKey = registryKey<SpUtil>("SpUtil");

/**
 * The class each page's view model is made of. Until a page brings its own, its slot holds
 * the base, which has every operation the pages share.
 */
export interface ViewModelClasses {
  HomeProvide: ViewModelClass<HomeProvideModel>;
  ChatProvide: ViewModelClass<ChatProvideModel>;
  GroupInfoProvide: ViewModelClass<GroupInfoProvideModel>;
  ContactProvide: ViewModelClass<ContactProvideModel>;
}

const BASE_CLASSES: ViewModelClasses = {
  HomeProvide: HomeProvideModel,
  ChatProvide: ChatProvideModel,
  GroupInfoProvide: GroupInfoProvideModel,
  ContactProvide: ContactProvideModel,
};

function viewModelModule(key: RegistryKey<BaseViewModel>, type: ViewModelClass): RegistryModule {
  // Parameters passed with a request (the home page passes its title) are not needed.
  return new RegistryModule()
    .scope("app")
    .factory(key, (registry: Registry) => new type(registry.get(ApiRepositoryKey)));
}

/** The registry content in its order: home, repository, preferences, chat, group info, contacts. */
export function appModules(classes: Partial<ViewModelClasses> = {}): RegistryModule[] {
  const types = { ...BASE_CLASSES, ...classes };
  return [
    viewModelModule(HomeProvide, types.HomeProvide),
    new RegistryModule().factory(ApiRepositoryKey, () => new ApiRepository()),
    new RegistryModule().single(SpUtilKey, () => {
      if (AppModule.spUtil === null)
        throw new Error("registry: the preferences store is not loaded yet");
      return AppModule.spUtil;
    }),
    viewModelModule(ChatProvide, types.ChatProvide),
    viewModelModule(GroupInfoProvide, types.GroupInfoProvide),
    viewModelModule(ContactProvide, types.ContactProvide),
  ];
}

// Builders of contacts for tests, and a reset of the session state that lookups read.
import { AppModule } from "#/di/AppModule";
import { Contact, type ContactFields } from "#/model/Contact";

/** A school member with an id, a name and a picture; any field can be overridden. */
export function makeContact(fields: Partial<ContactFields> = {}): Contact {
  return new Contact({
    userId: 101,
    id: "u1",
    fullname: "Nguyễn Văn An",
    avatar: "https://img.example/u1.png",
    description: "Lớp 1A",
    ...fields,
  });
}

/** Puts every session field that lookups read back to its start-up value. */
export function resetSession(): void {
  AppModule.customerId = "";
  AppModule.myId = "";
  AppModule.selectedSchoolId = 125;
  AppModule.hashSchoolId = "";
  AppModule.spUtil = null;
  AppModule.globalConversation = [];
  AppModule.globalContactsOfUser = [];
  AppModule.globalContactsOfSchool = [];
  AppModule.lastMemberSyncTime = 0;
}

// Builders of request bodies for the chat service's tests, with defaults a test overrides.

/** A contact in the JSON form the module syncs. */
export function contact(id: string, fullname: string, overrides: Record<string, unknown> = {}) {
  return {
    user_id: Number(id.replace(/\D/g, "")) || 0,
    avatar: `https://img.example/${id}.png`,
    description: "Lớp 5A",
    fullname,
    id,
    selected: false,
    isOnline: false,
    hasMessage: false,
    types: "[1]",
    can_chat_private: 1,
    can_add_member: 0,
    can_add_chat_group: 1,
    chat_info: "",
    ...overrides,
  };
}

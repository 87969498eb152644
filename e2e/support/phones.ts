// The dev host's two phones as the journeys drive them: a phone opened as a member of the demo
// school, a conversation's row in its list, a chat opened and left, a message typed and sent.
import type { LocalStack } from "@talvik/testing/localStack";
import type { FrameLocator, Locator, Page } from "playwright-core";

/** The dev host's panel of phone `index`: its member picker, its buttons, its frame. */
export function phonePanel(page: Page, index: 1 | 2): Locator {
  return page.getByRole("region", { name: `Máy ${index}` });
}

/** Loads the dev host in `page` and adds its second phone. */
export async function showTwoPhones(page: Page, stack: LocalStack): Promise<void> {
  await page.goto(stack.devHostUrl);
  await page.getByRole("button", { name: "Thêm máy thứ hai" }).click();
}

/** Opens the module on phone `index` as `memberId`; answers its frame without waiting for it. */
export async function openModule(
  page: Page,
  stack: LocalStack,
  index: 1 | 2,
  memberId: string,
): Promise<FrameLocator> {
  await phonePanel(page, index).getByLabel("Người dùng").selectOption(memberId);
  await phonePanel(page, index).getByRole("button", { name: "Mở", exact: true }).click();
  return page.frameLocator(`iframe[src="${stack.origin(index === 1 ? "module" : "module2")}/"]`);
}

/** Opens the module on phone `index` as `memberId`; resolves once its conversation list shows. */
export async function openPhone(
  page: Page,
  stack: LocalStack,
  index: 1 | 2,
  memberId: string,
): Promise<FrameLocator> {
  const frame = await openModule(page, stack, index, memberId);
  await frame.locator(".flat-chat-item").first().waitFor({ timeout: 60_000 });
  return frame;
}

/** The list row of the conversation named `name`. */
export function row(phone: FrameLocator, name: string): Locator {
  return phone.locator(".flat-chat-item").filter({
    has: phone.locator(".flat-text-lines__title").getByText(name, { exact: true }),
  });
}

/** Taps the conversation named `name` in the list; resolves once its chat shows that name. */
export async function openChat(phone: FrameLocator, name: string): Promise<void> {
  await row(phone, name).click();
  await phone.locator(".flat-chat-header__title").getByText(name, { exact: true }).waitFor();
}

/** The chat's back button; resolves once the chat has gone. */
export async function back(phone: FrameLocator): Promise<void> {
  await phone.getByRole("button", { name: "Quay lại" }).last().click();
  await phone.locator(".flat-chat-header__title").waitFor({ state: "detached" });
}

/** Types a message into the composer and sends it with the send button. */
export async function send(phone: FrameLocator, text: string): Promise<void> {
  await phone.getByRole("textbox", { name: "Nhập tin nhắn" }).fill(text);
  await phone.getByRole("button", { name: "Gửi", exact: true }).click();
}

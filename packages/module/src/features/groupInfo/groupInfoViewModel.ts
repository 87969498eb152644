// The group info screen's view model: it holds the conversation the screen shows and changes it
// on the chat service (name, picture, members); pictures go to Firebase Storage first.

import { pictureObjectPath } from "#/features/groupInfo/pictureName";
import { refusalDialogMessage, ViewModel } from "#/features/page/viewModel";
import { type ProgressOverlayController, progressOverlay } from "#/kit/overlays/ProgressOverlay";
import { JsonObject } from "#/platform/json";
import type { BaseResponse } from "#/records/baseResponse";
import type { Contact } from "#/records/contact";
import type { Conversation } from "#/records/conversation";
import type { AppSession } from "#/session/appSession";
import type { ChatRepository } from "#/session/chatRepository";

/** A picture picked on the device and made ready to upload. */
export interface PickedPicture {
  /** The file's name as the device gave it. */
  readonly name: string;
  readonly data: Blob;
}

/** Puts a picture into storage at `path` and yields its download address. */
export type PictureUploader = (
  path: string,
  data: Blob,
  onProgress?: (share: number) => void,
) => Promise<string>;

/**
 * The module's storage: the session's Firebase app, the bucket setting and, locally, the
 * emulator. The storage SDK is fetched at the first upload.
 */
export const storageUploader =
  (session: AppSession): PictureUploader =>
  async (path, data, onProgress) => {
    const app = session.firebaseApp;
    if (app === null) throw new Error("uploadFile: there is no Firebase app to upload with");
    const { uploadPicture } = await import("#/features/groupInfo/pictureStorage");
    return uploadPicture({
      app,
      bucket: session.settings.storageBucket,
      emulator: session.settings.emulators.storage,
      path,
      data,
      onProgress,
    });
  };

/** How a picture save ended. */
export type PictureSave =
  | { readonly status: "saved"; readonly url: string }
  /** The upload failed; nothing was shown. */
  | { readonly status: "notUploaded"; readonly error: unknown }
  /** The service refused the new picture; its error dialog has been shown. */
  | { readonly status: "refused" };

export interface GroupInfoViewModelOptions {
  /** Where pictures go; the module's Firebase Storage by default. */
  readonly upload?: PictureUploader;
  /** The full-screen busy overlay of renaming and of a new picture; the module's by default. */
  readonly progress?: ProgressOverlayController;
}

/**
 * The view model of the group info screen. No operation looks at an answer's status; null (or
 * a failed promise, for `removeUser`) is the failure.
 */
export class GroupInfoViewModel extends ViewModel {
  /** The conversation shown: set by the page, replaced by the screen with fresher copies. */
  conversation: Conversation | null = null;
  #picked: PickedPicture | null = null;
  readonly #upload: PictureUploader;
  readonly #progress: ProgressOverlayController;
  /** The picture saves in turn: each new one starts when the one before it has ended. */
  #pictureSaves: Promise<unknown> = Promise.resolve();

  constructor(repository: ChatRepository, options: GroupInfoViewModelOptions = {}) {
    super(repository);
    this.#upload = options.upload ?? storageUploader(repository.session);
    this.#progress = options.progress ?? progressOverlay;
  }

  /** A picture picked and not saved yet: the header shows it, and closing asks first. */
  get picked(): PickedPicture | null {
    return this.#picked;
  }

  set picked(picture: PickedPicture | null) {
    if (picture === this.#picked) return;
    this.#picked = picture;
    this.notifyListeners();
  }

  /**
   * Uploads a picked picture to "<customer id>/<user id>/<file name>-<random part>.<extension>"
   * and yields its download address. Every upload is an object of its own, so a group's
   * picture keeps working when another picture of the same name is saved. Failures are not
   * caught here.
   *
   * @param onProgress told the share uploaded so far (0 to 1)
   */
  uploadFile(file: PickedPicture, onProgress?: (share: number) => void): Promise<string> {
    const path = pictureObjectPath(
      this.repository.session.customerId,
      this.repository.session.myId,
      file.name,
    );
    return this.#upload(path, file.data, onProgress);
  }

  /**
   * A refused name, picture or addition says why in the service's own words (a name too long,
   * no longer a member), which the HTTP client's "Request failed with status code 400" does not.
   * A refusal of access and a lost connection keep their own texts.
   */
  protected override dialogMessage(error: unknown): string {
    return refusalDialogMessage(error);
  }

  /**
   * Uploads `file` and sets it as the group's picture, after every save started before it has
   * ended: two saves at once would race, and the older picture could be set last. So the
   * picture picked last is the one the group keeps.
   *
   * @param onProgress told the share uploaded so far (0 to 1), once this save's turn came
   */
  savePicture(
    context: unknown,
    file: PickedPicture,
    onProgress?: (share: number) => void,
  ): Promise<PictureSave> {
    const save = this.#pictureSaves.then(() => this.#savePictureNow(context, file, onProgress));
    this.#pictureSaves = save.catch(() => {});
    return save;
  }

  async #savePictureNow(
    context: unknown,
    file: PickedPicture,
    onProgress?: (share: number) => void,
  ): Promise<PictureSave> {
    let url: string;
    try {
      url = await this.uploadFile(file, onProgress);
    } catch (error) {
      return { status: "notUploaded", error };
    }
    const answer = await this.changeConversationAvatar(context, this.conversation?.id ?? null, url);
    return answer === null ? { status: "refused" } : { status: "saved", url };
  }

  /** Sets the group's picture to `image`, a download address from `uploadFile`. */
  changeConversationAvatar(
    context: unknown,
    conversationId: string | null,
    image: string,
  ): Promise<BaseResponse | null> {
    return this.#covered(context, () =>
      this.repository.changeConversationAvatar({ conversationId, image }),
    );
  }

  /** Renames the group. */
  changeConversationName(
    context: unknown,
    conversationId: string | null,
    name: string,
  ): Promise<BaseResponse | null> {
    return this.#covered(context, () =>
      this.repository.changeConversationName({ conversationId, name }),
    );
  }

  /** Adds `contacts` to the conversation shown, in the order given; no busy overlay here. */
  async addUserToGroup(
    context: unknown,
    contacts: readonly Contact[],
  ): Promise<BaseResponse | null> {
    const body = new JsonObject();
    body.addProperty(
      "friend_user_ids",
      contacts.map((contact) => contact.id),
    );
    body.addProperty("conversation_id", this.conversation?.id ?? null);
    try {
      return await this.repository.addUser(body);
    } catch (error) {
      await this.showErrorDialog(context, error).catch(() => {});
      return null;
    }
  }

  /**
   * Removes `member` from the conversation shown. A failure shows the repository's "Error"
   * dialog, and the promise then fails.
   */
  removeUser(context: unknown, member: Contact): Promise<BaseResponse> {
    return this.repository.removeUser({
      context,
      conversationId: this.conversation?.id ?? null,
      userId: member.id,
    });
  }

  /** A request under the busy overlay, hidden again whatever the answer; failures yield null. */
  async #covered(
    context: unknown,
    request: () => Promise<BaseResponse>,
  ): Promise<BaseResponse | null> {
    let answer: BaseResponse;
    try {
      answer = await this.#progress.during(request);
    } catch (error) {
      await this.showErrorDialog(context, error).catch(() => {});
      return null;
    }
    return answer;
  }
}

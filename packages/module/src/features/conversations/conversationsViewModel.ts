// The conversation list page's view model: the page base's services over the repository; the
// list itself reads the database directly and changes nothing.
import { ViewModel } from "#/features/page/viewModel";

/** The view model of the conversation list page; it has no operations of its own. */
export class ConversationsViewModel extends ViewModel {}

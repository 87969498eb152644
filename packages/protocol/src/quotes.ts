// What the chat service leaves of a quote once the quoted message is deleted, which the module
// shows as a quote without content.

/**
 * A reply whose quoted message was deleted keeps its quote's `id`, `name` and `time`; its
 * `content` is gone (null) and this key is true, so no copy holds the deleted text any more.
 */
export const QUOTE_DELETED_KEY = "deleted";

/** The host's waits on its children use the one pending-request map, which lives in `shared`. */
export { PendingReplies, type PendingRepliesOptions } from '../../shared/pending-replies.js';

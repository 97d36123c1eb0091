// The comments feature as the rest of the app sees it: an item's comment list,
// signing in to comment, and posting.
export { OrvexCommentsObject } from './comments';
export { CommentPageLeftFor, CommentPageOnShow, CommentPageOnSwitch, commentList, FormField, LoadCommentsPage, ReportComment, WireCommentLists } from './comment-list';
export { CommentLoginFbClick, CommentLoginTwitterClick, WireCommentLogin } from './comment-login';
export { eventScreen } from './event-comments';
export { PostCommentPageOnShow, PostCommentPageOnSwitch, WirePostComment } from './post-comment';

// The comments feature as the rest of the app sees it: an item's comment list,
// signing in to comment, and posting.
import { OnDemand } from '../shell/on-demand';

export { OrvexCommentsObject } from './comments';
export { CommentPageLeftFor, CommentPageOnShow, CommentPageOnSwitch, commentList, FormField, LoadCommentsPage, ReportComment, WireCommentLists } from './comment-list';
export { CommentLoginFbClick, CommentLoginTwitterClick, WireCommentLogin } from './comment-login';
export { eventScreen } from './event-comments';

// The post-comment screen comes on demand: it is reached only from a comment list.
export const postCommentScreen = OnDemand('post comment', () => import('./post-comment'));

export function PostCommentPageOnSwitch(): void {
  void postCommentScreen.run((m) => m.PostCommentPageOnSwitch());
}

export function PostCommentPageOnShow(): void {
  void postCommentScreen.run((m) => m.PostCommentPageOnShow());
}

export function WirePostComment(): void {
  void postCommentScreen.run((m) => m.WirePostComment());
}

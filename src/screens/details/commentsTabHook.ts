import type { ReactNode } from 'react';

/** Builds the comments of a release's thread (its api id as the post id). */
export type CommentsTabFactory = (postId: number) => ReactNode;

let commentsTab: CommentsTabFactory | null = null;

/** The comments section registers itself here; until then the release's comments tab is empty. */
export function setCommentsTabFactory(factory: CommentsTabFactory | null): void {
  commentsTab = factory;
}

export function commentsTabFactory(): CommentsTabFactory | null {
  return commentsTab;
}

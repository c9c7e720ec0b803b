// Speaker notes and slide comments.
import os from 'node:os';
import { SLIDES_CHANNELS } from '../../contracts/slides-channels.js';
import { getSlideComments, type SlideComment } from '../../pptx/edit/comments.js';
import { getSlideNotes } from '../../pptx/edit/speaker-notes.js';
import type { TxnOp } from '../../pptx/edit/txn/index.js';
import { sessionTxn } from '../session/edit-history.js';
import { markDeckChanged, type SlidesSession } from '../session/slides-sessions.js';
import { handleSlidesRequest } from './channel-frame.js';
import { recordOf, slideIndexOf, slideOf } from './deck-slide-args.js';

/** The account running the program writes the comments; read at each comment, never cached. */
export function commentAuthorName(): string {
  try {
    const name = os.userInfo().username.trim();
    // The name is trimmed first, so one made only of spaces also becomes "User".
    return name === '' ? 'User' : name;
  } catch {
    return 'User';
  }
}

/**
 * Runs one edit as its own transaction. The deck is marked changed only once that succeeds, so a
 * refused request leaves no dirty mark.
 */
function changeSlide(session: SlidesSession, op: TxnOp): boolean {
  if (!sessionTxn(session, { ops: [op] })) return false;
  markDeckChanged(session);
  return true;
}

/**
 * Takes an index already checked by `slideIndexOf`. It reads the archive anew, so a call after an
 * edit includes that edit.
 */
function commentsOf(session: SlidesSession, index: number): SlideComment[] {
  return getSlideComments(session.opened.archive, session.opened.deck.slides[index]!.path);
}

export function registerSlideNotesCommentsChannels(): void {
  handleSlidesRequest(SLIDES_CHANNELS.getNotes, '', ({ session }, index) => {
    const slide = slideOf(session, index);
    // Returning undefined makes the channel answer the empty value given at registration, here "".
    return slide ? getSlideNotes(session.opened.archive, slide.path) : undefined;
  });
  handleSlidesRequest(SLIDES_CHANNELS.setNotes, false, ({ session }, raw) => {
    const request = recordOf(raw);
    const at = request && slideIndexOf(session, request.slideIndex);
    // Compared with undefined because 0 is a valid slide. Passing this check also proves `request`
    // is a record, which the `!` below relies on.
    if (at === undefined) return undefined;
    return changeSlide(session, { op: 'setNotes', target: { slide: at }, text: request!.text });
  });
  handleSlidesRequest(SLIDES_CHANNELS.getComments, [], ({ session }, index) => {
    const at = slideIndexOf(session, index);
    return at === undefined ? undefined : commentsOf(session, at);
  });
  handleSlidesRequest(SLIDES_CHANNELS.addComment, null, ({ session }, raw) => {
    const request = recordOf(raw);
    const at = request && slideIndexOf(session, request.slideIndex);
    if (at === undefined) return undefined;
    // The author is taken from the account here; an author field sent by the page is ignored.
    const op = { op: 'addComment', target: { slide: at }, text: request!.text, author: commentAuthorName() };
    return changeSlide(session, op) ? commentsOf(session, at) : undefined;
  });
  handleSlidesRequest(SLIDES_CHANNELS.deleteComment, null, ({ session }, raw) => {
    const request = recordOf(raw);
    const at = request && slideIndexOf(session, request.slideIndex);
    if (at === undefined) return undefined;
    // Numbers run per author, so `authorId` and `idx` are needed together to name one comment.
    const op = {
      op: 'deleteComment',
      target: { slide: at },
      authorId: request!.authorId,
      idx: request!.idx,
    };
    return changeSlide(session, op) ? commentsOf(session, at) : undefined;
  });
}

import { reactive } from 'vue';
import type { CircleComment, CirclePost } from './types';

export const COMPOSER_PLACEHOLDER = '评论';

/** The answer form's placeholder: "回复" and the answered name, no space between. */
export const replyPlaceholder = (name: string): string => `回复${name}`;

export interface CircleComposer {
  shown: boolean;
  focus: boolean;
  placeholder: string;
  post: CirclePost | null;
  /** the comment answered; null for a plain comment */
  comment: CircleComment | null;
}

/** The comment bar's state: hidden, unfocused, "评论", not a reply, until a post or comment is tapped. */
export function useCircleComposer() {
  const state = reactive<CircleComposer>({
    shown: false,
    focus: false,
    placeholder: COMPOSER_PLACEHOLDER,
    post: null,
    comment: null,
  });
  return {
    state,
    /** a plain comment on `post`; the placeholder stays as it is */
    comment(post: CirclePost): void {
      state.post = post;
      state.comment = null;
      state.shown = true;
      state.focus = true;
    },
    /** an answer to `comment` of `post` */
    reply(post: CirclePost, comment: CircleComment): void {
      state.post = post;
      state.comment = comment;
      state.placeholder = replyPlaceholder(comment.Name);
      state.shown = true;
      state.focus = true;
    },
    reset(): void {
      state.shown = false;
      state.focus = false;
      state.placeholder = COMPOSER_PLACEHOLDER;
      state.post = null;
      state.comment = null;
    },
    /** the reply fields of `setFamilyNews` Type 6 for what the bar targets now */
    replyFields(): { ReplyAccount: string; ReplyName: string } {
      return state.comment
        ? { ReplyAccount: state.comment.Account, ReplyName: state.comment.Name }
        : { ReplyAccount: '', ReplyName: '' };
    },
  };
}

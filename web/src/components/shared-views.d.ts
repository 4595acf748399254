// The views registered by name at start-up, so that the type check sees their props.
import type Comments from './Comments.vue';
import type FeedbackCard from './FeedbackCard.vue';
import type Loader from './Loader.vue';
import type SecondLoader from './SecondLoader.vue';

declare module 'vue' {
  interface GlobalComponents {
    Loader: typeof Loader;
    SecondLoader: typeof SecondLoader;
    Feedback: typeof FeedbackCard;
    Comments: typeof Comments;
  }
}

export {};

/*
 * Registers four components on the app under fixed names; a template has to use these, so
 * FeedbackCard is placed as 'Feedback', not by its file name.
 */
import type { App } from 'vue';
import Comments from '../components/Comments.vue';
import FeedbackCard from '../components/FeedbackCard.vue';
import Loader from '../components/Loader.vue';
import SecondLoader from '../components/SecondLoader.vue';

/** Views that any screen can place by name. */
export function registerSharedViews(app: App): void {
  app.component('Loader', Loader);
  app.component('SecondLoader', SecondLoader);
  app.component('Feedback', FeedbackCard);
  app.component('Comments', Comments);
}

// The main screens' page transition, out-in: the leaving screen plays `<name>-leave-*` and is removed,
// only then does the next one come in with `<name>-enter-*`; the first screen comes in as it is.
// Vue's <Transition> does the same, but its code would come with the first screen's JavaScript, so
// this sets the renderer's transition hooks on the one element itself.
import {
  createCommentVNode,
  defineComponent,
  onMounted,
  ref,
  type PropType,
  type TransitionHooks,
  type VNode,
} from 'vue';

type Step = 'from' | 'active' | 'to';

/** Two frames, so that the styles of the first classes are on screen before the next ones. */
const nextFrame = (run: () => void) => requestAnimationFrame(() => requestAnimationFrame(run));

export default defineComponent({
  name: 'PageTransition',
  props: {
    name: { type: String, required: true },
    /** Milliseconds from the `*-to` classes to the end of each phase. */
    duration: { type: Object as PropType<{ enter: number; leave: number }>, required: true },
  },
  setup(props, { slots }) {
    let mounted = false;
    let leaving = false;
    let shown: VNode | undefined;
    // ends the coming in of the element on the page, when a leave starts before that is over
    let endEnter: (() => void) | undefined;
    const drawn = ref(0);
    onMounted(() => (mounted = true));

    const classes = (phase: 'enter' | 'leave', ...steps: Step[]) =>
      steps.map((s) => `${props.name}-${phase}-${s}`);

    function hooks(animateEnter: boolean): TransitionHooks<HTMLElement> {
      const self: TransitionHooks<HTMLElement> = {
        mode: 'out-in',
        persisted: false,
        beforeEnter(el) {
          if (animateEnter) el.classList.add(...classes('enter', 'from', 'active'));
        },
        enter(el) {
          if (!animateEnter) return;
          let timer: ReturnType<typeof setTimeout> | undefined;
          endEnter = () => {
            clearTimeout(timer);
            el.classList.remove(...classes('enter', 'from', 'active', 'to'));
            endEnter = undefined;
          };
          nextFrame(() => {
            if (!endEnter) return;
            el.classList.remove(...classes('enter', 'from'));
            el.classList.add(...classes('enter', 'to'));
            timer = setTimeout(() => endEnter?.(), props.duration.enter);
          });
        },
        leave(el, remove) {
          endEnter?.();
          const [from, active, to] = classes('leave', 'from', 'active', 'to') as [string, string, string];
          el.classList.add(from);
          // a style read between the two, so that the leave starts from the element as it stands
          void el.offsetHeight;
          el.classList.add(active);
          nextFrame(() => {
            el.classList.remove(from);
            el.classList.add(to);
            setTimeout(() => {
              el.classList.remove(active, to);
              remove();
            }, props.duration.leave);
          });
        },
        afterLeave() {
          leaving = false;
          drawn.value++;
        },
        clone: () => self,
      };
      return self;
    }

    return () => {
      void drawn.value;
      const child = slots.default?.().find((node) => typeof node.type !== 'symbol');
      if (leaving || !child) return createCommentVNode();
      if (shown && shown.key !== child.key) {
        // the screen on the page goes first; this renders again once it is gone
        leaving = true;
        shown = undefined;
        return createCommentVNode();
      }
      child.transition = hooks(mounted && !shown);
      shown = child;
      return child;
    };
  },
});

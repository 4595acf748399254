// What a screen shows above everything (the confirmation before a deletion) is drawn at the app's
// root, after the screens: inside them, the layout's transform (the page transition) would make the
// content's box, not the phone's screen, the frame of a fixed dialog.
import { onBeforeUnmount, shallowRef, type VNode } from 'vue';

type Draw = () => VNode | null;

const drawn = shallowRef<Draw>();

/** Shows what `draw` returns at the root while the calling component is mounted. */
export function useRootLayer(draw: Draw): void {
  drawn.value = draw;
  onBeforeUnmount(() => {
    if (drawn.value === draw) drawn.value = undefined;
  });
}

/** The place at the root; its render follows what the drawing screen reads. */
export function RootLayer(): VNode | null {
  return drawn.value?.() ?? null;
}

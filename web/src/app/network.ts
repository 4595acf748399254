// Whether the app holds the phone to be offline, as the notice says: for the widgets that behave
// otherwise then (no spinner that cannot end, a refresh when the network is back).
import { ref } from 'vue';

export const networkDown = ref(false);

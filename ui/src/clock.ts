// A coarse clock for the ages shown on the cards: one timer for the whole
// page, so that a card is drawn again only when its age text changes.
import { ref } from 'vue';

const TICK_MS = 30_000;

export const now = ref(Date.now());
setInterval(() => { now.value = Date.now(); }, TICK_MS);

// The scroll benchmark's reference: the page as it was before, measuring every card's flag,
// scrolling label and cell through the layout engine, moving its labels from script and hearing
// the scroll position every 32 ms. Only the benchmark sets the global, before the app loads; the
// app never does.
const flag = (globalThis as { __NIMBOLUX_MEASURE_EVERY_CARD__?: unknown }).__NIMBOLUX_MEASURE_EVERY_CARD__;

export const MEASURE_EVERY_CARD = flag === true;

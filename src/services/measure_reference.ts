// The scroll benchmark's reference: the page measuring every card's flag and scrolling label
// through the layout engine, as it did before labels shared their widths. Only the benchmark
// sets the global, before the app loads; the app never does.
const flag = (globalThis as { __NIMBOLUX_MEASURE_EVERY_CARD__?: unknown }).__NIMBOLUX_MEASURE_EVERY_CARD__;

export const MEASURE_EVERY_CARD = flag === true;

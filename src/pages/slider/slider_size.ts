// The slider's band height, apart from its screen so the catalogue can reckon its header
// without loading the slider.
export const SLIDER_HEIGHT = 200;

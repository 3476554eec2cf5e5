// The browser the journeys and the browser benchmarks run in: headless Chromium in a phone-sized
// window, with the background services that would add network and CPU noise switched off.
export const VIEWPORT = { width: 412, height: 915 };

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

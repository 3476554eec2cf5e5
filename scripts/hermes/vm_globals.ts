// What the app finds on the device before its own code runs, for the bare VM: the stand-ins for
// Hermes built-ins (vm_base), then expo's own runtime (expo/src/winter/runtime.native.ts, as the
// app's entry runs it: TextDecoder, URL, structuredClone, ...) over the part of React Native's
// InitializeCore that runs without native modules (stand_ins/initialize_core.ts).
// In this order: expo's runtime may log while it installs.
import { takeConsoleLines } from './vm_base';

import 'expo/src/winter/runtime.native';

export { takeConsoleLines };

/* eslint-disable @typescript-eslint/no-require-imports */
// In the browser the modules of the start are evaluated in a few tasks instead of one: on a slow
// CPU that one task was the longest of the whole load (the bundle's evaluation, several hundred
// ms at 4x), and the page could neither paint its own splash nor take input until it ended.
// Each step evaluates a large part of the graph that the next ones then find ready.
const STEPS: readonly (() => unknown)[] = [
  () => require('react-dom/client'),
  () => require('react-native'),
  () => require('@react-navigation/native-stack'),
  () => require('./app_services'),
];

/** Evaluates the steps one task each, then runs `start`, the last step. */
export function stagedStart(start: () => void, steps: readonly (() => unknown)[] = STEPS): void {
  const queue = [...steps, start];
  const next = () => {
    queue.shift()?.();
    if (queue.length > 0) setTimeout(next, 0);
  };
  next();
}

// What the app and the reference server must agree on. Platform-neutral TypeScript that both
// import by the package's name; it imports neither of them, nor any library.
export * from './api';
export * from './envelope';
export * from './expire_date';
export * from './records';
export * from './settings';
export * from './vpn_schemes';

// The store library ships its typings but its package "exports" map does not point at them,
// so module resolution that honours "exports" cannot find them; point at them here.
declare module 'vuex' {
  export * from 'vuex/types/index.js';
}
